// A simulator team's project as the package's tests make it: a small build of their own,
// a page script and tests written against the package, and the configurations of their
// own tools (TypeScript strict with library checks on, Vitest, Playwright Test with one
// project per handset). Nothing in it comes from this repository but the package.

/** The line the team's page logs once the bridge has answered it. */
export const pageReadyLine = 'sim-team page ready';

const page = `const bridge = window.quillmereBridge;
const config = bridge ? await bridge.callHandler('main', { action: 'getAppConfig' }) : null;
document.getElementById('state').textContent = config ? 'ready' : 'no bridge';
console.log('${pageReadyLine}: ' + JSON.stringify(config));
`;

const strict = { strict: true, skipLibCheck: false, noEmit: true, target: 'ES2022', lib: ['ES2022', 'DOM'] };

/** The project's files by path; `tools` are the versions of its own development tools. */
export function simTeamProject(tools: Record<string, string>): Record<string, string> {
  return {
    'package.json': JSON.stringify({ name: 'sim-team', version: '1.0.0', private: true, type: 'module', devDependencies: tools }, null, 2),
    'build/index.html':
      '<!doctype html>\n<html><head><meta charset="utf-8"><title>lathe</title></head>\n' +
      '<body><p id="state">loading</p><script type="module" src="./page.js"></script></body></html>\n',
    'build/page.js': page,
    // Their page's sources, typed by the bridge contract through a reference, as a bundler project has them.
    'src/inset.ts': `/// <reference types="quillmere/bridge" />
export async function topInset(): Promise<number> {
  const config = await window.quillmereBridge?.callHandler('main', { action: 'getAppConfig' });
  return config?.paddingTop ?? 0;
}
`,
    'tsconfig.page.json': JSON.stringify({
      compilerOptions: { ...strict, module: 'ESNext', moduleResolution: 'Bundler', types: [] },
      files: ['src/inset.ts'],
    }),
    // Their tests, checked as a Node project has them.
    'tsconfig.json': JSON.stringify({
      compilerOptions: { ...strict, module: 'NodeNext', moduleResolution: 'NodeNext', types: ['node'] },
      include: ['test', 'e2e', 'playwright.config.ts'],
    }),
    'vitest.config.ts': `import { defineConfig } from 'vitest/config';
export default defineConfig({ test: { include: ['test/**/*.test.ts'], testTimeout: 180_000 } });
`,
    'test/phone.test.ts': `import { expect, test } from 'vitest';
import { createBridgeMock, decodeBase64Strict, type AppConfig } from 'quillmere/bridge';
import { startPhone, type RunningPhone } from 'quillmere/testing';

test('the mock answers getAppConfig, and its decoder is there to use', async () => {
  const mock = createBridgeMock();
  const config: AppConfig | null = await mock.bridge.callHandler('main', { action: 'getAppConfig' });
  expect(config?.paddingTop).toBeTypeOf('number');
  const bytes: Uint8Array | null = decodeBase64Strict('cXVpbGw=');
  expect(Array.from(bytes ?? [])).toEqual([113, 117, 105, 108, 108]);
});

test('our build reaches the simulator on the phone', async () => {
  const phone: RunningPhone = await startPhone({ webAssets: 'build' });
  try {
    await expect.poll(() => phone.frame.locator('#state').textContent()).toBe('ready');
    expect(phone.log.some((line) => line.includes('${pageReadyLine}'))).toBe(true);
  } finally {
    await phone.stop();
  }
});
`,
    'playwright.config.ts': `import { defineConfig } from '@playwright/test';
import type { PhoneOptions } from 'quillmere/playwright';
import { devicePresets } from 'quillmere/testing';

export default defineConfig<PhoneOptions>({
  testDir: 'e2e',
  workers: 3,
  timeout: 120_000,
  use: { webAssets: 'build' },
  projects: [
    // The handset suite on every handset the phone knows.
    ...devicePresets.map((preset) => ({ name: preset.name, testMatch: 'handset.spec.ts', use: { device: preset.name } })),
    { name: 'shared', testMatch: 'shared.spec.ts', use: { phoneScope: 'worker' } },
  ],
});
`,
    'e2e/handset.spec.ts': `import { devicePresets } from 'quillmere/testing';
import { expect, test } from 'quillmere/playwright';

test('our build fills the handset', async ({ phone, device }) => {
  await expect(phone.frame.locator('#state')).toHaveText('ready');
  const width = await phone.frame.evaluate(() => window.innerWidth);
  expect(width).toBe(devicePresets.find((preset) => preset.name === device)?.width);
});
`,
    'e2e/shared.spec.ts': `import { expect, test } from 'quillmere/playwright';

let firstDataDir: string | null = null;

test('the first test starts the worker\\'s phone', async ({ phone }) => {
  await expect(phone.frame.locator('#state')).toHaveText('ready');
  firstDataDir = phone.dataDir;
});

test('the next test gets the same phone', async ({ phone }) => {
  expect(phone.dataDir).toBe(firstDataDir);
  await expect(phone.frame.locator('#state')).toHaveText('ready');
});
`,
  };
}
