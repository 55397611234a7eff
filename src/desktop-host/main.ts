import { readCommandLine, runMain } from './entry';

// `node dist/app/main.js [options]`: the app alone (the start command adds the development backend).
await runMain(readCommandLine(process.argv.slice(2)));
