/*
 * Runs start-up over a message channel and checks both ends: the app returned on one side, the
 * memory phone and its log on the other. startAcross wires the two ends afresh for each case and
 * hands back a close function, which the tests call in a finally block so that a failed check
 * still ends the channel. What the phone drew arrives by message, so it is polled for, not read
 * once.
 */
import { describe, expect, it } from 'vitest';
import { collectingLog } from '../../src/platform/log';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { serve } from '../../src/platform/protocol/serve';
import { developmentSettings } from '../../src/settings/development-settings';
import { type CoreBoot, startCoreOnPort } from '../../src/start-up/core-in-web-view';
import type { StartedWebHost } from '../../src/webhost/native-web-host';

// The core's entry in a web view's page, on a phone in memory served across a MessageChannel:
// start-up runs on the platform it connects to, and its web host is the one the serving side
// said it started.

async function startAcross(webHost: StartedWebHost | null, change: (memory: ReturnType<typeof createMemoryPlatform>) => void = () => {}) {
  const memory = createMemoryPlatform();
  // Applied before the platform is served, so an override is in place before the core's first
  // call.
  change(memory);
  const { port1, port2 } = new MessageChannel();
  // The web host is left out of what crosses the channel; the core hears of it through the boot
  // record instead.
  const { webHost: _notCarried, ...carried } = memory.platform;
  serve(carried, port2);
  const boot: CoreBoot = { settings: developmentSettings, webAssets: '/sdcard/web', dataFolder: '/data/app', webHost };
  const coreLog = collectingLog();
  const app = await startCoreOnPort(port1, boot, coreLog);
  return { app, memory, close: () => port1.close() };
}

describe("the core's entry in a web view", () => {
  it.each([
    ['the port the serving side started', { port: 50211, build: 'build-1' }, { started: true, port: 50211, build: 'build-1' }],
    ['no web host at all', null, { started: false, port: undefined, build: undefined }],
  ])('starts up on the served platform, its web host %s', async (_case, started, expected) => {
    const { app, memory, close } = await startAcross(started);
    try {
      expect(app).not.toBeNull();
      const webHost = app!.webHost;
      // With null there is no server, so the optional chain gives an undefined port, and the
      // awaited build is undefined too.
      expect({ started: webHost.started, port: webHost.server?.port, build: await webHost.build }).toEqual(expected);
      // Drawn on the phone across the channel, and said in the phone's log.
      await expect.poll(() => memory.phone.last?.routes.map((r) => r.kind)).toContain('launch');
      expect(memory.log.lines.some((l) => l.startsWith('开始检查端口'))).toBe(true);
    } finally {
      close();
    }
  });

  it('says in the log when the phone does not apply portrait only, and goes on', async () => {
    const { app, memory, close } = await startAcross({ port: 50212, build: 'b' }, (m) => {
      // Being async, the override rejects and does not throw at the call; the expected log line
      // ends with this error's text, so the message has to survive the crossing.
      m.phone.setAllowed = async () => {
        throw new Error('the system refused');
      };
    });
    try {
      expect(app).not.toBeNull();
      await expect.poll(() => memory.log.lines).toContain('orientation: portrait only was not applied: the system refused');
      await expect.poll(() => memory.phone.last?.routes.map((r) => r.kind)).toContain('launch');
    } finally {
      close();
    }
  });
});
