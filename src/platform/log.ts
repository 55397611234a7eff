/** The debug log: one line per entry, never shown to the user. */
export type Log = (line: string) => void;

/** Writes every entry to standard output, one line each. */
export const consoleLog: Log = (line) => {
  process.stdout.write(`${line}\n`);
};

/** A log that keeps its lines, for tests and for checks over everything logged. */
export function collectingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => {
    lines.push(line);
  }) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}

/** How much of one value a log line shows; a longer value is cut, with its length. */
export const loggedValueLength = 200;

/** A value as a log line shows it: whole when short, else its start and its length in characters. */
export function clipForLog(text: string, max = loggedValueLength): string {
  return text.length <= max ? text : `${text.slice(0, max)}…（共 ${text.length} 字符）`;
}
