/*
 * Drives startUp on a memory platform to three ends: no free port, the next port taken instead,
 * and a store that does not open. The first test holds the port search at a gate to see what is
 * drawn meanwhile; the second lets the platform's own web host answer for the ports. Each test
 * makes its own platform and web host, so a taken port or a replaced store does not reach the
 * others.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { developmentSettings } from '../../src/settings/development-settings';
import { StoreOpenError, startUp } from '../../src/start-up/start-up';
import { createLocalWebHost } from '../../src/webhost/local-web-host';

const webAssets = join(import.meta.dirname, '../../assets/web');

function memoryPlatform() {
  const { platform, phone, log } = createMemoryPlatform();
  return { phone, log, platform };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so work that waits on promises
 * alone has gone as far as it can.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('start-up', () => {
  it('shows nothing before the web host has finished, then the launch page in portrait', async () => {
    const { phone, platform, log } = memoryPlatform();
    let releaseProbe!: () => void;
    // The executor runs at once, so releaseProbe is set before anything can call it.
    const probeGate = new Promise<void>((r) => (releaseProbe = r));
    const webHost = createLocalWebHost();
    // Not awaited yet: the probe waits at the gate, and awaiting here would hang before
    // releaseProbe is reached.
    const running = startUp({
      platform,
      settings: developmentSettings,
      webAssets,
      webHost,
      // Every port counts as taken, after a wait the test controls.
      portSearch: { firstCandidate: 50136, probeLimit: 3, probe: async () => (await probeGate, false) },
    });
    await settle();
    expect(phone.rendered).toHaveLength(0);
    releaseProbe();
    const app = await running;
    await settle();
    // Finding no port does not fail start-up: the app is returned and the launch page drawn all
    // the same.
    expect(webHost.started).toBe(false);
    expect(log.lines).toContain('无法找到可用端口');
    expect(phone.last?.routes.map((r) => r.kind)).toEqual(['launch']);
    expect(phone.last?.title).toBe('Quillmere');
    expect(phone.last?.themeBackground).toBe('rgb(249, 247, 249)');
    expect(phone.allowed()).toEqual(['portraitUp', 'portraitDown']);
    // With the two portrait orientations allowed, turning the device must leave the screen as it
    // was.
    await phone.rotateDevice();
    expect(phone.metrics().orientation).toBe('portrait');
    expect(app.root.navigator.entries()).toHaveLength(1);
  });

  it("serves the build through the platform's web host, from the next port when the usual one is taken", async () => {
    const { platform, webHost, log } = createMemoryPlatform();
    // Marked before start-up searches: 50136 is refused, then 50137 is free, the second try of at
    // most three.
    webHost.taken.add(50136);
    const host = createLocalWebHost();
    await startUp({ platform, settings: developmentSettings, webAssets, webHost: host, portSearch: { firstCandidate: 50136, probeLimit: 3 } });
    expect([host.started, host.server?.port, host.server?.documentRoot]).toEqual([true, 50137, `${webAssets}/`]);
    expect(await host.build).toBe(`memory:${webAssets}`);
    expect(log.lines).toEqual(expect.arrayContaining(['开始检查端口: 50136', '端口 50136 已被占用', 'localhostServer 启动成功，端口：50137']));
    await host.server?.close();
  });

  it('fails with a StoreOpenError when the store cannot be opened', async () => {
    const { platform } = memoryPlatform();
    // The store rejects with a plain Error, so the check passes only if startUp turns it into its
    // own error type.
    platform.keyValueStore = { open: () => Promise.reject(new Error('disk gone')) };
    await expect(startUp({ platform, settings: developmentSettings, webAssets, webHost: createLocalWebHost() })).rejects.toBeInstanceOf(
      StoreOpenError,
    );
  });
});
