/*
 * Times how long Chromium takes to load the same folder from two local servers, the app's own and
 * sirv, and reports the two medians as one row. Both servers and one shared browser are up before
 * the first measurement. The loads against one server finish before those against the other begin,
 * so the two never compete. Whatever the timing does, the finally block then closes the browser
 * and both servers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import sirv from 'sirv';
import { defaultWebAssetsFolder } from '../src/platform/desktop/repository-paths';
import { findChromium } from '../src/platform/desktop/find-chromium';
import { AssetServer } from '../src/webhost/asset-server';
import type { BenchRow } from './bench-row';
import { median } from './median';

const loads = 15;

/** The sample simulator's full load in Chromium, served by the app's asset server and by sirv. */
export async function simulatorLoadBench(): Promise<BenchRow[]> {
  const browserPath = findChromium(process.env.QUILLMERE_BROWSER);
  // A missing browser gives a NaN row instead of an error, which the table prints as it stands.
  if (!browserPath) return [{ name: 'sample simulator load: Chromium not found', value: Number.NaN, unit: '' }];
  const ours = new AssetServer({ port: 0, documentRoot: defaultWebAssetsFolder, log: () => {} });
  await ours.start();
  // In dev mode sirv looks files up on disk for each request instead of from a list made at the
  // start.
  const serve = sirv(defaultWebAssetsFolder, { dev: true });
  // sirv calls the third argument when no file matches, so without it such a request would hang
  // and could hold up the load event.
  const reference: Server = createServer((req, res) => serve(req, res, () => void res.writeHead(404).end()));
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', () => resolve()));
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const time = async (port: number) => {
      const runs: number[] = [];
      // Two loads more than are counted: of the 17, those with i = 0 and 1 serve as warm-up and
      // are dropped, leaving 15.
      for (let i = 0; i < loads + 2; i++) {
        // A new context each time: nothing comes from a cache.
        const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
        const page = await context.newPage();
        // The clock starts once the context and page exist, so creating them is not part of the
        // figure.
        const t0 = performance.now();
        await page.goto(`http://localhost:${port}/`, { waitUntil: 'load' });
        if (i >= 2) runs.push(performance.now() - t0);
        await context.close();
      }
      return runs;
    };
    const oursRuns = await time(ours.port);
    const sirvRuns = await time((reference.address() as AddressInfo).port);
    return [
      {
        name: `sample simulator, full load in Chromium (median of ${loads}, no cache)`,
        value: median(oursRuns),
        unit: 'ms',
        reference: { name: 'the same page served by sirv', value: median(sirvRuns) },
        ratio: median(sirvRuns) / median(oursRuns),
        goal: 'ratio ≥ 1 (reference ÷ value: above 1 is faster than sirv)',
        note: `ours ${Math.min(...oursRuns).toFixed(0)}–${Math.max(...oursRuns).toFixed(0)} ms, sirv ${Math.min(...sirvRuns).toFixed(0)}–${Math.max(...sirvRuns).toFixed(0)} ms`,
      },
    ];
  } finally {
    // The browser goes first because a Node server's close calls back only after its open
    // connections have ended.
    await browser.close();
    await ours.close();
    await new Promise((resolve) => reference.close(resolve));
  }
}
