import { describe, expect, it } from 'vitest';
import { storeCrashLanes } from '../soak/store-crash-lane';

// The short run of the crash soak (test/soak/store-crash.soak.test.ts runs 120 kills).
describe('the file store under SIGKILL, briefly', () => {
  it('loses no acknowledged write over 10 kills at random moments, and opens after each', async () => {
    const { kills, acknowledgements } = await storeCrashLanes(2, 5);
    expect(kills).toBe(10);
    expect(acknowledgements).toBeGreaterThan(kills * 5);
  });
});
