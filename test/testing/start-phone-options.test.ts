import { describe, expect, it } from 'vitest';
import { startPhone } from '../../testing';

// What startPhone takes beside the app's own options reaches the app as they would.
describe('startPhone options', () => {
  it('runs the simulator slower with cpuSlowdown, as --cpu-slowdown does', async () => {
    const phone = await startPhone({ cpuSlowdown: 3 });
    try {
      expect(phone.log.some((l) => l.startsWith("phone: the simulator's view runs 3× slower (--cpu-slowdown)"))).toBe(true);
    } finally {
      await phone.stop();
    }
  }, 60_000);
});
