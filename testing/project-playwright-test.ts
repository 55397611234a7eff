// Playwright Test as the project that runs the fixture has it. It refuses to be loaded
// twice in one process, and a package installed from a folder is a link: resolved from
// this file's own place, `@playwright/test` would be the checkout's copy (its development
// packages), not the project's that runs the tests. So it is looked up from the program
// that runs (Playwright's runner or worker, inside the project's Playwright), then from the
// working folder, and only then from here (a tarball or git install, where all three agree).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as PlaywrightTest from '@playwright/test';

const moduleName = '@playwright/test';

/** The places a project's Playwright Test is resolved from, the likeliest first. */
function lookUpFrom(): string[] {
  const program = process.argv[1];
  return [...(program ? [program] : []), join(process.cwd(), 'package.json'), import.meta.url];
}

/** Where `@playwright/test` resolves from the first place that has one; null when none has. */
function resolvePlaywrightTest(): string | null {
  for (const from of lookUpFrom()) {
    try {
      return createRequire(from).resolve(moduleName);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'MODULE_NOT_FOUND') throw error;
    }
  }
  return null;
}

/** The project's Playwright Test, loaded (or, when its runner has loaded it, the same module again). */
export function projectPlaywrightTest(): typeof PlaywrightTest {
  const found = resolvePlaywrightTest();
  if (!found) throw new Error('quillmere/playwright needs @playwright/test: install it in your project (npm install -D @playwright/test)');
  return createRequire(import.meta.url)(found) as typeof PlaywrightTest;
}
