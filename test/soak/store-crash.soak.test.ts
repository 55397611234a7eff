import { describe, expect, it } from 'vitest';
import { storeCrashLanes } from './store-crash-lane';

const LANES = 6;
const KILLS_PER_LANE = 20;

describe('the file store under SIGKILL', () => {
  it(`loses no acknowledged write over ${LANES * KILLS_PER_LANE} kills at random moments`, async () => {
    const { kills, acknowledgements, killedMidWholeWrite, killedMidAppend, leftCutOffLine } = await storeCrashLanes(LANES, KILLS_PER_LANE);
    expect(kills).toBeGreaterThanOrEqual(100);
    // The writers did write: a soak that acknowledged nothing proves nothing.
    expect(acknowledgements).toBeGreaterThan(kills * 5);
    // Some kills must land inside an append to the journal (its line written, never answered)
    // and some inside a whole-file write (its temporary file left), or the soak tried nothing hard.
    expect(killedMidAppend).toBeGreaterThan(0);
    expect(killedMidWholeWrite).toBeGreaterThan(0);
    console.log(
      `store crash soak: ${kills} kills (${killedMidAppend} in the middle of an append, ` +
        `${killedMidWholeWrite} in the middle of a whole-file write, ${leftCutOffLine} leaving a cut-off line), ` +
        `${acknowledgements} acknowledged writes`,
    );
  });
});
