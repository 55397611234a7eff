/*
 * Times how long Chromium takes to reach a page's load event when the same web assets folder is
 * served by the app and by a plain static server. Both servers and one browser stay up for the
 * whole run, and each round loads the page once from each server. The times gather in one list per
 * server, and the medians of the two lists become a single row with their ratio.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { defaultWebAssetsFolder } from '../src/platform/desktop/app-files/repository-paths';
import { findChromium } from '../src/platform/desktop/browser/find-chromium';
import type { BenchRow } from './bench-row';
import { median } from './median';
import { startChild, startNginx, type Target } from './servers';

const loads = 15;

/**
 * The sample simulator's full load in Chromium from the running app's asset server, beside the
 * same page from nginx (one worker; sirv where nginx cannot be had), the loads taking turns.
 */
export async function simulatorLoadBench(): Promise<BenchRow[]> {
  const browserPath = findChromium(process.env.QUILLMERE_BROWSER);
  // Returns before anything is started, so there is nothing to clean up; NaN marks the row as
  // having no measurement.
  if (!browserPath) return [{ name: 'sample simulator load: Chromium not found', value: Number.NaN, unit: '' }];
  const scratch = await mkdtemp(join(tmpdir(), 'qm-bench-load-'));
  const targets: Target[] = [];
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const app = await startChild('the app', 'app', defaultWebAssetsFolder);
    targets.push(app);
    const nginx = await startNginx(scratch, defaultWebAssetsFolder);
    // A result without a port means nginx did not start, and its reason goes into the floor's name
    // below.
    const floor = 'port' in nginx ? nginx : await startChild('sirv', 'sirv', defaultWebAssetsFolder);
    targets.push(floor);
    const floorName = 'port' in nginx ? 'the same page from nginx, one worker' : `the same page from sirv (${nginx.reason})`;
    const runs = new Map<Target, number[]>([
      [app, []],
      [floor, []],
    ]);
    // Rounds 0 and 1 only warm up the servers and the browser: 17 rounds run, 15 times are kept
    // per server.
    for (let i = 0; i < loads + 2; i++) {
      for (const [target, times] of runs) {
        // A new context each time: nothing comes from a cache.
        const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
        const page = await context.newPage();
        // The clock starts once the context and page exist, so their creation is not counted.
        const t0 = performance.now();
        await page.goto(`http://localhost:${target.port}/`, { waitUntil: 'load' });
        if (i >= 2) times.push(performance.now() - t0);
        await context.close();
      }
    }
    const ours = runs.get(app)!;
    const theirs = runs.get(floor)!;
    return [
      {
        name: `sample simulator, full load in Chromium from the running app's asset server (median of ${loads}, no cache)`,
        value: median(ours),
        unit: 'ms',
        reference: { name: floorName, value: median(theirs) },
        ratio: median(ours) / median(theirs),
        goal: '≤ 1.05× the floor',
        note: `app ${Math.min(...ours).toFixed(0)}–${Math.max(...ours).toFixed(0)} ms, floor ${Math.min(...theirs).toFixed(0)}–${Math.max(...theirs).toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    // Servers stop before the scratch folder given to nginx is removed.
    for (const target of targets) await target.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
