import { lineLog } from '../platform/log';

/** The desktop's debug log: standard output, one line per entry. */
export const standardOutputLog = lineLog((text) => {
  process.stdout.write(text);
});
