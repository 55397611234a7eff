// Writes src/settings/window-names.ts: every name a fresh simulator page's window has (its
// own members and those of its prototypes), read from the Chromium the phone runs. A bridge
// object of one of these names would shadow what a page needs, or not be set at all
// ("location"). Run it again when the browser is upgraded and the settings test says so:
//   npx tsx scripts/window-names.ts
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/desktop/browser';

/** The simulator's frame, as the phone makes it: a loopback page in a sandboxed frame of the screen. */
const framePage = '<!doctype html><title>names</title>';
const screenPage = (port: number) =>
  `<!doctype html><iframe name="names" sandbox="allow-scripts allow-same-origin" src="http://localhost:${port}/frame"></iframe>`;

/** The names of a fresh window in the simulator's frame, as the browser at `browserPath` has them. */
export async function freshWindowNames(browserPath: string): Promise<string[]> {
  const server = createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(request.url === '/frame' ? framePage : screenPage((server.address() as AddressInfo).port));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    await frame!.waitForLoadState();
    return await frame!.evaluate(() => {
      const names = new Set<string>();
      for (let o: object | null = window; o; o = Object.getPrototypeOf(o)) for (const name of Object.getOwnPropertyNames(o)) names.add(name);
      return [...names].sort();
    });
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const browserPath = findChromium(process.env.QUILLMERE_BROWSER);
  if (!browserPath) throw new Error('Chromium was not found on PATH');
  const names = await freshWindowNames(browserPath);
  const lines: string[] = [];
  for (const name of names) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last]!.length + name.length < 140) lines[last] += ` ${name}`;
    else lines.push(name);
  }
  const target = fileURLToPath(new URL('../src/settings/window-names.ts', import.meta.url));
  await writeFile(
    target,
    `// Written by scripts/window-names.ts from ${(await chromiumVersion(browserPath)).trim()}: do not edit.

/** Every name a fresh simulator page's window has, its prototypes' included. */
export const windowNames: ReadonlySet<string> = new Set(
  \`
${lines.join('\n')}
\`
    .trim()
    .split(/\\s+/),
);
`,
  );
  process.stderr.write(`window-names: ${names.length} names\n`);
}

async function chromiumVersion(browserPath: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    return `Chromium ${browser.version()}`;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
