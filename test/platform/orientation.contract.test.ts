/*
 * Runs one set of orientation checks against the memory phone, the same phone behind the platform
 * protocol, and the desktop phone. Each subject builds one phone in beforeAll, and its tests share
 * it, so they run in order and each starts from how the last one left the device. The first two
 * tests turn the device twice, which brings it back upright for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPhone } from '../../src/platform/memory/memory-phone';
import { allOrientations, landscapeOnly, type OrientationService, portraitOnly } from '../../src/platform/orientation';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { startTestPhone } from '../support/test-phone';
import { memoryPhoneOverProtocol } from './protocol/over-protocol';

ensureNoDisposablesAreLeaked({ handles: true });

/**
 * Adds the control that turns the device itself, which the tests need beside the service.
 */
type Rotatable = OrientationService & { rotateDevice(): Promise<void> };

interface Subject {
  name: string;
  make: () => Promise<{ phone: Rotatable; close: () => Promise<void> }>;
}

const subjects: Subject[] = [
  { name: 'memory phone', make: async () => ({ phone: new MemoryPhone(), close: async () => {} }) },
  {
    name: 'memory phone over the platform protocol',
    make: async () => {
      const { remote, memory, close } = await memoryPhoneOverProtocol();
      // The rotate control is the phone's; how the device is held reaches the core with the next state it fetches.
      const rotateDevice = async () => {
        // The turn must finish before the refresh; fetched the other way round, the remote side
        // would still hold the old position.
        await memory.phone.rotateDevice();
        await remote.orientation.refresh();
      };
      // Spread copies own properties only, so this works as long as the service's methods are its
      // own and not on a prototype.
      return { phone: { ...remote.orientation, rotateDevice }, close: async () => close() };
    },
  },
  {
    name: 'desktop phone',
    make: async () => {
      const { phone, close } = await startTestPhone();
      return { phone: phone.orientation, close };
    },
  },
];

describe.each(subjects)('orientation on the $name', ({ make }) => {
  let phone: Rotatable;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ phone, close } = await make());
  });
  afterAll(async () => close());

  it('keeps portrait when the app allows only portrait and the device is turned', async () => {
    await phone.setAllowed(portraitOnly);
    await phone.rotateDevice();
    expect(phone.held()).toBe('landscapeLeft');
    expect(phone.metrics()).toMatchObject({ width: 375, height: 812, orientation: 'portrait' });
    // Turns the device back upright, where the next test expects to find it.
    await phone.rotateDevice();
  });

  it('follows the device once every orientation is allowed, with the insets of landscape', async () => {
    await phone.setAllowed(portraitOnly);
    await phone.rotateDevice();
    const seen: string[] = [];
    // Listens only from here, so the earlier turn is not counted and the one change of the allowed
    // set must give exactly one event.
    const stop = phone.onMetricsChange((m) => seen.push(m.orientation));
    await phone.setAllowed(allOrientations);
    stop();
    expect(seen).toEqual(['landscape']);
    const m = phone.metrics();
    expect(m).toMatchObject({ width: 812, height: 375, orientation: 'landscape' });
    expect(m.insets.right).toBeGreaterThan(0);
    expect(m.insets.top).toBeGreaterThan(0);
    await phone.rotateDevice();
    expect(phone.metrics().orientation).toBe('portrait');
    expect(phone.metrics().insets.bottom).toBeGreaterThan(0);
  });

  it('turns the screen to landscape when only landscape is allowed, however the device is held', async () => {
    await phone.setAllowed(allOrientations);
    // Nothing turns the device in this test, so the changes of the screen below come from the
    // allowed set alone.
    expect(phone.held()).toBe('portraitUp');
    await phone.setAllowed(landscapeOnly);
    expect(phone.metrics().orientation).toBe('landscape');
    await phone.setAllowed(portraitOnly);
    expect(phone.metrics().orientation).toBe('portrait');
  });
});
