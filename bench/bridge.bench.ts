/*
 * Measures what the bridge between page scripts and the app costs, in a real headless Chromium
 * with the servers or the app running in this same Node process. bridgeBench finds the browser and
 * runs three parts one after another: round trips, the start of the simulator page, and a large
 * save. Each part builds its own temporary folder and its own phone or app, times the work next to
 * a reference doing comparable work, and tears everything down in a finally block. Timings taken
 * inside the page come back through frame.evaluate as plain arrays, which are reduced to BenchRow
 * figures here. A part that throws costs its own rows only.
 */
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { parseCommandLine } from '../src/desktop-host/command-line';
import { runApp } from '../src/desktop-host/run-app';
import { findChromium } from '../src/platform/desktop/browser/find-chromium';
import { DesktopPhone } from '../src/platform/desktop/desktop-phone';
import { defaultDeviceInfo, packageInfoFor } from '../src/platform/desktop/device/device-profile';
import { AssetServer } from '../src/platform/desktop/webhost/asset-server';
import { PreferenceKeys } from '../src/store/preference-keys';
import { assetRules } from '../src/webhost/asset-rules';
import type { BenchRow } from './bench-row';
import { median } from './median';

/**
 * Must be a multiple of callsPerBatch: 10,000 calls in batches of 100 give 100 batch means for
 * each kind of channel.
 */
const calls = 10_000;
const callsPerBatch = 100;

/**
 * Expects ascending input and picks an element without interpolating. With 100 batch means, p 0.5
 * takes index 50 and p 0.99 takes index 99, the largest. The cap keeps p = 1 inside the array, and
 * an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** Round trips from a script in the simulator's frame: the bridge, and a bare echo over the same kind of channel. */
async function roundTrips(browserPath: string): Promise<BenchRow[]> {
  // Holds both the served page and the browser's profile, so it can go only after the browser has
  // shut down.
  const dir = await mkdtemp(join(tmpdir(), 'qm-bench-bridge-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><body>bench</body></html>');
  const assets = new AssetServer({ rules: assetRules, port: 0, documentRoot: dir, log: () => {} });
  await assets.start();
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks the port, so echo.address() is usable only once the server
  // listens.
  await new Promise((resolve) => echo.once('listening', resolve));
  // ws hands a message over as binary data; String() turns it back into text, so the page gets a
  // text frame like the one it sent.
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const phone = await DesktopPhone.start({
    browserPath,
    profileFolder: join(dir, 'browser'),
    headless: true,
    device: defaultDeviceInfo,
    packageInfo: packageInfoFor('com.quillmere.lathe', '1.0.0'),
    bridgeObjectName: 'quillmereBridge',
    log: () => {},
    onApplicationClosed: () => {},
  });
  try {
    // Read after start(), because port 0 is asked for above. The same string serves as the trusted
    // origin and as the start of the loaded address, so the two agree.
    const origin = `http://localhost:${assets.port}`;
    const noop = () => {};
    // As the app does: the frame is drawn once the view says its address, when its frame script is in place.
    let addressed: (url: string) => void = noop;
    // The promise's executor runs at once, so addressed already resolves this promise before the
    // view that calls it is created.
    const address = new Promise<string>((resolve) => (addressed = resolve));
    const view = phone.browserViews.create({
      trustedOrigin: origin,
      onAddressChange: (url) => addressed(url),
      events: {
        onLoadError: noop,
        onRenderProcessGone: noop,
        onConsoleMessage: noop,
        onAlert: noop,
        onPermissionRequest: async () => [],
        onResourceRequest: async () => null,
        onRefusedCall: noop,
      },
    });
    // Hands the first argument straight back, so the time measured is the channel's and not a
    // handler's work. A missing argument becomes null.
    view.controller.registerHandler('echo', async (args) => args[0] ?? null);
    view.controller.loadUrl(`${origin}/`);
    // There is no time limit here: if the view never reports an address, the bench waits on this
    // line.
    const src = await address;
    phone.screen.render({
      title: 'bench',
      themeBackground: '#fff',
      routes: [
        {
          id: 'r1',
          kind: 'simulator',
          presentation: 'page',
          dismissible: false,
          props: { web: { state: 'browser', frameName: view.frameName, src } },
        },
      ],
      toast: null,
      busy: { visible: false, generation: 0 },
      topNotice: null,
    });
    const page = phone.screenPage;
    // The frame appears some time after render, so it is looked up by the view's frame name every
    // 25 ms, at most 200 times, which is about 5 seconds.
    let frame = page.frames().find((f) => f.name() === view.frameName);
    for (let i = 0; !frame && i < 200; i++) {
      await page.waitForTimeout(25);
      frame = page.frames().find((f) => f.name() === view.frameName);
    }
    if (!frame) throw new Error('the bench frame did not appear');
    await frame.waitForLoadState('load');
    const echoPort = (echo.address() as { port: number }).port;
    // The page's clock ticks in 0.1 ms steps (Chromium coarsens it for pages that are not
    // cross-origin isolated), as long as a whole round trip: a call is timed as the mean of a
    // batch of calls in a row, which that clock measures to a fraction of a percent.
    const measured = await frame.evaluate(
      async ({ n, batch, port }) => {
        // This function is sent to the page as source text and cannot see variables of the Node
        // side; the counts and the echo port therefore arrive as its argument.
        const bridge = (window as unknown as { quillmereBridge: { callHandler(name: string, ...a: unknown[]): Promise<unknown> } }).quillmereBridge;
        // Runs 200 untimed calls to warm up, then times n / batch batches, here 10,000 / 100 =
        // 100. Each call is awaited before the next starts, so a batch's time divided by its size
        // is the latency of one call, not the throughput of overlapping ones.
        const batches = async (roundTrip: (i: number) => Promise<unknown>) => {
          for (let i = 0; i < 200; i++) await roundTrip(i);
          const means: number[] = [];
          for (let b = 0; b < n / batch; b++) {
            const t = performance.now();
            for (let i = 0; i < batch; i++) await roundTrip(i);
            means.push((performance.now() - t) / batch);
          }
          return means;
        };
        const bridgeMeans = await batches((i) => bridge.callHandler('echo', { i }));
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
        // Sending on a socket that is still connecting throws, so the batches wait for it to open.
        // Connecting stays outside the timing.
        await new Promise((r) => (ws.onopen = r));
        const echoMeans = await batches(
          (i) =>
            new Promise((r) => {
              // The handler is replaced for every call. That works only because one message is
              // under way at a time, so the next message to arrive is this call's answer.
              ws.onmessage = r;
              ws.send(JSON.stringify({ id: i, kind: 'call', name: 'echo', args: [{ i }] }));
            }),
        );
        ws.close();
        const channel = new MessageChannel();
        // Assigning onmessage also starts a port, so neither end needs a call to start().
        channel.port2.onmessage = (e) => channel.port2.postMessage(e.data);
        const portMeans = await batches(
          (i) =>
            new Promise((r) => {
              channel.port1.onmessage = r;
              channel.port1.postMessage({ i });
            }),
        );
        return { bridgeMeans, echoMeans, portMeans };
      },
      { n: calls, batch: callsPerBatch, port: echoPort },
    );
    // All batches have the same size, so the mean of their means equals the mean over all calls.
    const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length;
    const spread = (xs: number[]) => {
      // Sorts a copy, which leaves the measured arrays in the order they were taken.
      const sorted = [...xs].sort((a, b) => a - b);
      return `batch means p50 ${percentile(sorted, 0.5).toFixed(3)} ms, p99 ${percentile(sorted, 0.99).toFixed(3)} ms`;
    };
    const bridge = mean(measured.bridgeMeans);
    const bare = mean(measured.echoMeans);
    return [
      {
        name: `bridge round trip, page script → handler → page: mean of ${calls} calls in a row`,
        value: bridge,
        unit: 'ms',
        reference: { name: 'bare WebSocket echo from the same frame, the same way', value: bare },
        ratio: bridge / bare,
        goal: 'mean ≤ 0.5 ms; ratio near 1 (the origin check stays on every call)',
        note: `${spread(measured.bridgeMeans)}; echo ${spread(measured.echoMeans)} (${callsPerBatch} calls a batch)`,
      },
      {
        name: `a message between two ports of the page (no process hop): mean of ${calls} in a row`,
        value: mean(measured.portMeans),
        unit: 'ms',
        note: `${spread(measured.portMeans)}; the floor of any in-page exchange`,
      },
    ];
  } finally {
    // The browser goes first, while the servers its page talks to still run; the folder goes last
    // because it contains the browser's profile.
    await phone.shutDown();
    await assets.close();
    echo.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** From the simulator page's creation to the sample page's load event, beside Chromium painting an empty page. */
async function simulatorStart(browserPath: string): Promise<BenchRow[]> {
  // A fresh data folder for each run, so nothing saved by an earlier run or by a real installation
  // affects the start.
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-start-'));
  const launched = await runApp({
    commandLine: parseCommandLine(['--headless', '--data-dir', dataDir, '--browser', browserPath]),
    log: () => {},
    say: () => {},
    onApplicationClosed: () => {},
    portSearch: { firstCandidate: 52000 + Math.floor(Math.random() * 8000) },
    webHost: { server: undefined, started: undefined },
  });
  try {
    const page = launched.phone.screenPage;
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The clock starts before the navigation, so creating the page, its frame and the load all
      // count.
      const t0 = performance.now();
      launched.app!.root.navigator.replaceAll('/home');
      const loaded = new Promise<void>((resolve) => {
        const check = () => {
          // Both conditions matter: a frame can already carry its name while it still has no
          // localhost address, and waiting for the load state then could end on the initial empty
          // document.
          const frame = page.frames().find((f) => f.name().startsWith('quillmere-view:') && f.url().startsWith('http://localhost'));
          // Looks again every 2 ms, a delay that can add to the figure but is small beside a page
          // start.
          if (!frame) return void setTimeout(check, 2);
          void frame.waitForLoadState('load').then(() => resolve());
        };
        check();
      });
      await loaded;
      runs.push(performance.now() - t0);
      // Leaves the simulator before the next round, outside the timing. A frame still there from
      // this round would match the next search at once and make that run look far too short.
      launched.app!.root.navigator.replaceAll('/login');
      await page.waitForTimeout(100);
    }
    // The phone closes any window but its screen, so the reference is a frame of the screen's own.
    const empty: number[] = [];
    // Timed from Node like the runs above, so the round trip of evaluate is part of the reference
    // as well.
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const frame = document.createElement('iframe');
            // Attached before the frame is appended, since an empty page can fire its load event
            // during the append. The frame is removed in the same step, so the five do not pile
            // up.
            frame.onload = () => requestAnimationFrame(() => (frame.remove(), resolve(null)));
            frame.src = 'about:blank';
            document.body.append(frame);
          }),
      );
      empty.push(performance.now() - t0);
    }
    return [
      {
        name: 'simulator page created → sample page load event (median of 5)',
        value: median(runs),
        unit: 'ms',
        reference: { name: 'a new frame of the screen painting an empty page', value: median(empty) },
        ratio: median(runs) / median(empty),
        note: `runs: ${runs.map((r) => r.toFixed(0)).join(', ')} ms`,
      },
    ];
  } finally {
    await launched.phone.shutDown();
    await launched.app?.webHost.server?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A 40 MiB binary saved from the page through "saveFile", beside one fs.writeFile of the same bytes. */
async function binarySave(browserPath: string): Promise<BenchRow[]> {
  // 40 × 1,048,576 = 41,943,040 bytes.
  const size = 40 * 2 ** 20;
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-save-'));
  const web = join(dataDir, 'web');
  await mkdir(web);
  await writeFile(join(web, 'index.html'), '<!doctype html><html><body>save</body></html>');
  // The storage permission held and the consent given: the save asks nobody.
  await writeFile(join(dataDir, 'permissions.json'), JSON.stringify({ storage: { status: 'granted', refusals: 0 } }));
  const launched = await runApp({
    commandLine: parseCommandLine(['--headless', '--data-dir', dataDir, '--browser', browserPath, '--web-assets', web]),
    log: () => {},
    say: () => {},
    onApplicationClosed: () => {},
    portSearch: { firstCandidate: 52000 + Math.floor(Math.random() * 8000) },
    webHost: { server: undefined, started: undefined },
  });
  try {
    const prefs = launched.app!.services.preferences;
    // Both preferences are set before '/home' opens, so they are in place by the first save.
    await prefs.setBool(PreferenceKeys.saveWithoutAsking, true);
    await prefs.setString(PreferenceKeys.appDisplayName, 'Bench');
    launched.app!.root.navigator.replaceAll('/home');
    const page = launched.phone.screenPage;
    let frame = page.frames().find((f) => f.name().startsWith('quillmere-view:') && f.url().startsWith('http://localhost'));
    // Up to 400 looks 25 ms apart, about 10 seconds, before the part gives up.
    for (let i = 0; !frame && i < 400; i++) {
      await page.waitForTimeout(25);
      frame = page.frames().find((f) => f.name().startsWith('quillmere-view:') && f.url().startsWith('http://localhost'));
    }
    if (!frame) throw new Error('the bench frame did not appear');
    await frame.waitForLoadState('load');
    // The floor: what any page and server must do to move the bytes from the page to a file,
    // in the same frame and the same process as the app: a bare server that writes what is
    // posted as the app's save does (a new file, written and synced, its folder synced), and answers.
    const floorFolder = join(dataDir, 'floor');
    await mkdir(floorFolder);
    // Numbers the files from save-0.bin. Together with the 'wx' flag, which refuses an existing
    // name, each post creates a new file instead of overwriting one.
    let floorWrites = 0;
    const floor = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // The event handler does not wait for a promise, so the chain ends in its own catch: a
        // failed write is answered with 500 and the page's request still finishes.
        void (async () => {
          const handle = await open(join(floorFolder, `save-${floorWrites++}.bin`), 'wx');
          try {
            await handle.writeFile(Buffer.concat(chunks));
            await handle.sync();
          } finally {
            await handle.close();
          }
          // The new name on disk too, as any save that must outlive a crash.
          const folder = await open(floorFolder, 'r');
          // The folder's handle is closed whether or not the sync succeeds.
          await folder.sync().finally(() => folder.close());
          response.writeHead(204).end();
        })().catch(() => response.writeHead(500).end());
      });
    });
    await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', () => resolve()));
    const runs = 5;
    let measured: { saves: number[]; floors: number[] };
    try {
      measured = await frame.evaluate(
        async ({ n, times, floorUrl }) => {
          const bytes = new Uint8Array(n);
          // The first term repeats every 256 bytes and the second adds 1 every 2048, so the
          // content keeps shifting: byte 0 is 0 and byte 2048 is (14336 + 1) & 255 = 1.
          for (let i = 0; i < n; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
          let text = '';
          // 0x6000 is 24,576, a multiple of 3, so each full piece becomes 32,768 characters
          // without padding and the pieces join into one valid text. Only the last piece, 16,384
          // bytes, ends in "==". Padding in the middle would make decodeBase64Strict return null.
          // The piece size also keeps the argument list of apply short enough.
          for (let i = 0; i < n; i += 0x6000) text += btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x6000) as unknown as number[]));
          const data = `data:application/octet-stream;base64,${text}`;
          const bridge = (window as unknown as { quillmereBridge: { callHandler(name: string, ...a: unknown[]): Promise<unknown> } }).quillmereBridge;
          // Needs a Chromium that has this method; in one without it the call below throws and the
          // whole part ends as a failed row.
          const fromBase64 = (Uint8Array as unknown as { fromBase64(text: string): Uint8Array<ArrayBuffer> }).fromBase64;
          const saves: number[] = [];
          const floors: number[] = [];
          // The two take turns, so a busy moment of the machine falls on both.
          for (let i = 0; i < times; i++) {
            let t = performance.now();
            const answer = await bridge.callHandler('main', { action: 'saveFile', data, name: 'export.bin' });
            // An answer other than true ends the part, so a refused or failed save is never timed
            // as a quick one.
            if (answer !== true) throw new Error(`the save answered ${String(answer)}`);
            saves.push(performance.now() - t);
            t = performance.now();
            // Decoding lies inside the timed span, because the floor starts from the same Base64
            // text as the save.
            const decoded = fromBase64(data.slice(data.indexOf(',') + 1));
            // The floor's server is another origin and sends no CORS headers. With no-cors the
            // page may not read the answer, but it still learns when the answer came, which is all
            // the timing needs.
            await fetch(floorUrl, { method: 'POST', body: new Blob([decoded]), mode: 'no-cors' });
            floors.push(performance.now() - t);
          }
          return { saves, floors };
        },
        { n: size, times: runs, floorUrl: `http://127.0.0.1:${(floor.address() as AddressInfo).port}/` },
      );
    } finally {
      // Runs when the measurement throws too, so the floor's server does not stay open and keep
      // the process alive.
      await new Promise((resolve) => floor.close(resolve));
    }
    if (floorWrites !== runs) throw new Error(`the floor's server wrote ${floorWrites} of ${runs} saves`);
    const { saves, floors } = measured;
    return [
      {
        name: `saveFile of a 40 MiB binary from the page (Base64 data address) → answer (median of ${runs})`,
        value: median(saves),
        unit: 'ms',
        reference: {
          name: 'the same page decoding with Uint8Array.fromBase64 and POSTing the bytes as a Blob to a bare Node server that writes them (file and folder synced, as the app does)',
          value: median(floors),
        },
        ratio: median(saves) / median(floors),
        goal: '≤ 1.1×',
        note: `runs: ${saves.map((r) => r.toFixed(0)).join(', ')} ms; floor ${floors.map((r) => r.toFixed(0)).join(', ')} ms`,
      },
    ];
  } finally {
    // The browser stops before the web server it loads from, and the data folder is removed once
    // both are done. The app may be undefined, hence the optional chaining.
    await launched.phone.shutDown();
    await launched.app?.webHost.server?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function bridgeBench(): Promise<BenchRow[]> {
  const browserPath = findChromium(process.env.QUILLMERE_BROWSER);
  // A missing browser yields a row with NaN rather than an error, so the caller still gets a table
  // to print.
  if (!browserPath) return [{ name: 'bridge: Chromium not found', value: Number.NaN, unit: '' }];
  // Each part on its own: one that fails is a row saying so, and the others still measure.
  const rows: BenchRow[] = [];
  for (const [name, part] of [
    ['round trips', roundTrips],
    ['simulator start', simulatorStart],
    ['binary save', binarySave],
  ] as const) {
    try {
      // Rows are added only when the whole part has finished, so a part that fails midway leaves
      // no partial figures beside its failure row.
      rows.push(...(await part(browserPath)));
    } catch (error) {
      rows.push({ name: `bridge, ${name}: failed`, value: Number.NaN, unit: '', note: String(error) });
    }
  }
  return rows;
}
