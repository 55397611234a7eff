import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { freeLoopbackPort } from '../../scripts/own-dev-backend.mjs';
import { type StartPhoneInternals, type StartPhoneOptions, startPhoneWith } from '../../testing/start-phone';
import { StartPhoneError, type StartPhoneStep } from '../../testing/start-phone-error';
import { type OwnTempDir, ownTempDir } from '../support/own-temp-dir';
import { tempFolder } from '../support/test-phone';

// A start that cannot finish rejects within its deadline, naming the step that did not
// finish and why, and leaves no folder, process or port of its own behind. Each row gives
// its step a short deadline: the defaults (tens of seconds) only decide that much later.

/** A backend that takes every connection and never answers. */
async function mute(): Promise<{ address: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    address: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Fixtures {
  folder: string;
  mute: { address: string; close(): Promise<void> };
  /** A development backend that refuses every login. */
  refusing: DevelopmentBackend;
}

interface Row {
  name: string;
  start: (f: Fixtures) => Promise<{ options: StartPhoneOptions; internals?: StartPhoneInternals }>;
  step: StartPhoneStep;
  reason: RegExp;
}

const rows: Row[] = [
  {
    name: 'the screen not built',
    start: async (f) => ({ options: {}, internals: { rendererFolder: join(f.folder, 'no-build') } }),
    step: 'screen',
    reason: /the screen is not built: .*no-build\/index\.html is missing/,
  },
  {
    name: "the screen's build incomplete",
    start: async (f) => {
      const build = join(f.folder, 'half-build');
      await mkdir(build, { recursive: true });
      await writeFile(join(build, 'index.html'), '<script type="module" src="./assets/index-x.js"></script>');
      return { options: {}, internals: { rendererFolder: build } };
    },
    step: 'screen',
    reason: /the screen's build is incomplete: .*half-build\/assets\/index-x\.js is missing/,
  },
  {
    name: 'a screen that never connects to the app',
    start: async (f) => {
      const build = join(f.folder, 'mute-build');
      await mkdir(join(build, 'assets'), { recursive: true });
      await writeFile(join(build, 'index.html'), '<script type="module" src="./assets/index-x.js"></script>');
      await writeFile(join(build, 'assets', 'index-x.js'), 'document.title = "nothing";');
      // Long enough that the boot is waiting for the screen's hello when the start gives up.
      return { options: { timeouts: { screen: 3000 } }, internals: { rendererFolder: build } };
    },
    step: 'screen',
    reason: /the screen page did not show the app within 3 s/,
  },
  {
    name: 'a browser that ends at once',
    start: async () => ({ options: { browser: '/bin/false' } }),
    // Said once: not again as the start's own error.
    step: 'browser',
    reason: /^\/bin\/false ended \(status 1\) before it answered$/,
  },
  {
    name: 'a browser given that is not there',
    start: async () => ({ options: { browser: '/nonexistent/chromium' } }),
    step: 'browser',
    reason: /^the browser \/nonexistent\/chromium cannot be run$/,
  },
  {
    name: 'a browser that hangs',
    start: async (f) => {
      // A shell that waits on a child of its own: ending the shell alone would leave the child.
      const script = join(f.folder, 'hanging-browser');
      await writeFile(script, '#!/bin/sh\nsleep 1000\n');
      await chmod(script, 0o755);
      return { options: { browser: script, timeouts: { browser: 1500 } } };
    },
    step: 'browser',
    reason: /hanging-browser runs but did not answer over its pipe: is it a Chromium\?/,
  },
  {
    name: 'a backend that never answers',
    start: async (f) => ({ options: { backend: f.mute.address, timeouts: { backend: 1500 } } }),
    step: 'backend',
    reason: /no answer from http:\/\/127\.0\.0\.1:\d+ within 1\.5 s/,
  },
  {
    name: 'a backend that refuses the login',
    start: async (f) => ({ options: { backend: f.refusing.address, timeouts: { login: 2500 } } }),
    step: 'login',
    // A tap's refusal may still be on its way when the deadline comes (a loaded machine): then it says the page is busy.
    reason: /the login page stayed after \d+ taps on one-tap login(; it is busy \(a backend request that does not end\?\))? \(within 2\.5 s\)/,
  },
  {
    name: 'a simulator page that never finishes loading',
    start: async (f) => {
      // A picture from a server that never answers holds the document's load event.
      const build = join(f.folder, 'endless-page');
      await mkdir(build, { recursive: true });
      await writeFile(join(build, 'index.html'), `<!doctype html><img src="${f.mute.address}/picture.png">`);
      return { options: { webAssets: build, timeouts: { frame: 1500 } } };
    },
    step: 'frame',
    reason: /^not within 1\.5 s: its document is still loading$/,
  },
  {
    name: 'a deadline under a second',
    start: async () => ({ options: { timeouts: { frame: 1 } } }),
    step: 'frame',
    reason: /^not within 1 ms: /,
  },
  {
    name: 'a --web-assets that names no folder',
    start: async (f) => ({ options: { webAssets: join(f.folder, 'no-such-build') } }),
    step: 'options',
    reason: /--web-assets must name a folder, and .*no-such-build does not exist/,
  },
  {
    name: 'a --web-assets without index.html',
    start: async (f) => {
      const build = join(f.folder, 'hbs-build');
      await mkdir(build, { recursive: true });
      await writeFile(join(build, 'index.hbs'), '<p>{{title}}</p>');
      return { options: { webAssets: build } };
    },
    step: 'options',
    reason: /hbs-build has no index\.html \(it holds index\.hbs\)/,
  },
];

/** Whether something listens on the port (the app's ports must be closed after a failed start). */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('startPhone gives up on a start that cannot finish', () => {
  const fixtures = {} as Fixtures;
  let own: OwnTempDir;
  beforeAll(async () => {
    fixtures.folder = await tempFolder('start-deadlines');
    fixtures.mute = await mute();
    fixtures.refusing = await startDevelopmentBackend({
      port: 0,
      dataDir: join(fixtures.folder, 'refusing-backend'),
      log: () => {},
      faults: { kind: 'failureEnvelope', paths: ['/tool/user/login/v1'], code: 1001, message: '登录失败' },
    });
  });
  afterAll(async () => {
    await fixtures.refusing.close();
    await fixtures.mute.close();
  });
  beforeEach(async () => {
    own = await ownTempDir();
  });
  afterEach(async () => {
    await own.restore();
  });

  it.each(rows)('$name: rejects naming the step $step, leaving nothing behind', async (row) => {
    const { options, internals } = await row.start(fixtures);
    const logged: string[] = [];
    // The asset server's port search starts at a port of this test's own, not at the app's
    // usual one, which other apps on the machine may hold (and close) meanwhile.
    const firstPort = await freeLoopbackPort();
    const started = Date.now();
    const error = await startPhoneWith({ ...options, firstPort, onLog: (line) => logged.push(line) }, internals ?? {}).then(
      () => null,
      (e: unknown) => e,
    );
    const took = Date.now() - started;
    expect(error).toBeInstanceOf(StartPhoneError);
    const failure = error as StartPhoneError;
    expect({ step: failure.step, reason: failure.reason }).toEqual({ step: row.step, reason: expect.stringMatching(row.reason) });
    expect(failure.message).toMatch(/^startPhone: /);
    // Within the short deadline and the clean-up after it, far from the defaults' tens of seconds.
    expect(took).toBeLessThan(15_000);
    expect(await own.entries()).toEqual([]);
    expect(await own.processes()).toEqual([]);
    // The app ended its start once its phone was shut down, and the phone went down.
    expect(logged.filter((line) => line.startsWith('startPhone: '))).toEqual([]);
    // The app's asset server, when it had started, is closed again.
    const port = Number(/localhostServer 启动成功，端口：(\d+)/.exec(failure.lastLogLines.join('\n'))?.[1] ?? 0);
    if (port > 0) expect(await listening(port)).toBe(false);
  });
});
