/*
 * Writes a temporary page with its scripts, serves it from a local asset server on a free port and
 * times full loads of it in two headless Chromium processes. Each round makes three loads in a
 * fixed order: plain, intercepted, then plain again with a route on its context. The kept rounds
 * end up as medians in two rows that share the plain median as their reference. The browsers, the
 * server and the folder live for the whole run and are released in the finally block.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../src/platform/desktop/browser/find-chromium';
import { ImageRequestInterceptor } from '../src/platform/desktop/views/image-request-interceptor';
import { AssetServer } from '../src/platform/desktop/webhost/asset-server';
import { assetRules } from '../src/webhost/asset-rules';
import type { BenchRow } from './bench-row';
import { median } from './median';

// What the phone's image interception costs a full load of a simulator with many files:
// the same page in a browser with the interception installed, and in one with none, the
// loads alternating. The driver's catch-all route, which held every request, is timed too.

const loads = 9;
/**
 * A load asks for the page itself and 150 scripts, so the cost per request is divided by 151.
 */
const files = 150;

export async function imageInterceptionBench(): Promise<BenchRow[]> {
  const browserPath = findChromium(process.env.QUILLMERE_BROWSER);
  // Without a browser the bench still returns a row, whose NaN the table prints as it is.
  if (!browserPath) return [{ name: 'image interception: Chromium not found', value: Number.NaN, unit: '' }];
  const folder = await mkdtemp(join(tmpdir(), 'qm-bench-images-'));
  const tags: string[] = [];
  for (let i = 0; i < files; i++) {
    await writeFile(join(folder, `part-${i}.js`), `window.parts = (window.parts || 0) + 1; // ${'x'.repeat(2000)}\n`);
    tags.push(`<script src="part-${i}.js"></script>`);
  }
  await writeFile(join(folder, 'index.html'), `<!doctype html><meta charset="utf-8"><title>parts</title>${tags.join('')}<p>loaded</p>`);
  const server = new AssetServer({ rules: assetRules, port: 0, documentRoot: folder, log: () => {} });
  await server.start();
  const launch = () => chromium.launch({ executablePath: browserPath, headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  const plain = await launch();
  const intercepted = await launch();
  try {
    // Installed once for the whole browser, as the phone does at its boot.
    const holder = await intercepted.newContext();
    // The stubs know no view and answer null. The loads use other contexts of this browser, so
    // they show only what the installation itself costs them.
    await ImageRequestInterceptor.install(
      holder,
      await holder.newPage(),
      { viewOfId: () => undefined, viewOfOrigin: () => undefined, answer: async () => null },
      () => {},
    );
    const url = `http://localhost:${server.port}/`;
    const loadOnce = async (browser: Browser, catchAll = false) => {
      // A new context each time: nothing comes from a cache.
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      // No file of the page matches this pattern, so the handler never runs for them: the third
      // load measures the mere presence of a route.
      if (catchAll) await context.route('**/flutter_app_image**', (route) => route.fallback());
      const page = await context.newPage();
      // The clock starts once context and page exist, so creating them is not counted.
      const t0 = performance.now();
      await page.goto(url, { waitUntil: 'load' });
      const ms = performance.now() - t0;
      await context.close();
      return ms;
    };
    const none: number[] = [];
    const ours: number[] = [];
    const routed: number[] = [];
    // Ten rounds with the first dropped leave nine values, so the median is the fifth in order.
    for (let i = 0; i < loads + 1; i++) {
      const a = await loadOnce(plain);
      const b = await loadOnce(intercepted);
      const c = await loadOnce(plain, true);
      // The first round warms the server and the browsers up.
      if (i === 0) continue;
      none.push(a);
      ours.push(b);
      routed.push(c);
    }
    const show = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const reference = { name: 'the same load, no interception at all', value: median(none) };
    return [
      {
        name: `page of ${files} files, full load, the phone's image interception installed (median of ${loads})`,
        value: median(ours),
        unit: 'ms',
        reference,
        ratio: median(ours) / reference.value,
        goal: '≈ 1× (nothing but the image address is paused)',
        note: `runs: ${show(ours)} ms; none: ${show(none)} ms`,
      },
      {
        name: `the same load under the driver's catch-all route, as before (median of ${loads})`,
        value: median(routed),
        unit: 'ms',
        reference,
        ratio: median(routed) / reference.value,
        note: `runs: ${show(routed)} ms; ${((median(routed) - reference.value) / (files + 1)).toFixed(2)} ms more per request`,
      },
    ];
  } finally {
    // Clients go first, then the server, then the folder it serves; this also runs when a load
    // throws.
    await Promise.all([plain.close(), intercepted.close()]);
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
