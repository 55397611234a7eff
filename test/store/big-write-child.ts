/**
 * A child process for the cut-off test: opens the file store at argv[2] (a large whole file,
 * so its journal may take an append of some mebibytes), stores one small value, then starts
 * one large append and kills itself with SIGKILL as soon as the first part of it is in the
 * journal: the append goes out in parts, and this process issues the next only between the
 * checks.
 */
import { statSync } from 'node:fs';
import { FileKeyValueStore, preferencesJournalPath } from '../../src/platform/desktop/storage/file-key-value-store';

/** Just short of the journal's limit (1.5 MiB) beside the parent's 48 MiB whole file. */
const BIG_VALUE_LENGTH = 1.4 * 1024 * 1024;

async function main(filePath: string): Promise<void> {
  const store = await FileKeyValueStore.open(filePath, (line) => process.stderr.write(`${line}\n`));
  if (!(await store.set('small', 'answered'))) process.exit(1);
  const journal = preferencesJournalPath(filePath);
  const answered = statSync(journal).size;
  void store.set('big', 'b'.repeat(BIG_VALUE_LENGTH)).then(() => process.exit(2));
  const check = () => {
    if (statSync(journal).size > answered) process.kill(process.pid, 'SIGKILL');
    else setImmediate(check);
  };
  check();
}

if (process.argv[2]) void main(process.argv[2]);
