import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PageScriptName, pageScripts } from '../../src/platform/desktop/app-files/page-script-build.mjs';
import { pageScript } from '../../src/platform/desktop/app-files/page-scripts';

/**
 * A temporary folder of a test's own, made the process's temporary folder while it lasts:
 * whatever a start makes there, and every process it starts (they inherit it), is told
 * apart from what other tests on the machine make at the same time.
 */
export interface OwnTempDir {
  dir: string;
  /** What is in the folder now. */
  entries(): Promise<string[]>;
  /** The processes still running that were started while the folder was the temporary one. */
  processes(): Promise<string[]>;
  /** Puts the process's own temporary folder back and removes this one. */
  restore(): Promise<void>;
}

export async function ownTempDir(): Promise<OwnTempDir> {
  // From the sources the app bundles its page scripts once per process, with a bundler
  // process that stays: it is started first, so that it is not taken for a start's leftover.
  for (const name of Object.keys(pageScripts) as PageScriptName[]) pageScript(name, 'start', {});
  const before = process.env.TMPDIR;
  const dir = await mkdtemp(join(tmpdir(), 'qm-own-tmp-'));
  process.env.TMPDIR = dir;
  const mark = `TMPDIR=${dir}`;
  return {
    dir,
    entries: () => readdir(dir),
    async processes() {
      const found: string[] = [];
      for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
        const environment = await readFile(`/proc/${pid}/environ`, 'latin1').catch(() => '');
        if (!environment.split('\0').includes(mark)) continue;
        const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        found.push(`${pid} ${command.split('\0').join(' ').slice(0, 120)}`);
      }
      return found;
    },
    async restore() {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
