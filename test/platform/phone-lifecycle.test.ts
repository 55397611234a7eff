/*
 * Tests the phone's state machine from tables: one says how to reach each state from a new phone,
 * the other what each move does there. Every pair of state and move becomes a test of its own,
 * which replays the path, makes the move, and compares the state and the answer with the cell. The
 * steps of the boot are accepted one at a time and refused out of turn, but once the app has
 * closed or a shut-down has begun they are accepted and change nothing. The last tests cover what
 * the tables cannot: listeners, the `stopping` promise, and a shut-down begun from inside another
 * move.
 */
import { describe, expect, it } from 'vitest';
import { PhoneLifecycle, type PhoneStage, type PhoneState } from '../../src/platform/desktop/phone-lifecycle';

// Every way the phone's state can move, from every state it can be in: where it goes, what
// the move answers (whether the boot goes on, whether a close is news), or that it is refused.

/** The states, by a name of the tables below; how each is reached from a new phone. */
const states = {
  created: { state: { stage: 'created' }, path: [] },
  'starting-browser': { state: { stage: 'starting-browser' }, path: ['startBrowser'] },
  'opening-screen': { state: { stage: 'opening-screen' }, path: ['startBrowser', 'openScreen'] },
  'attaching-driver': { state: { stage: 'attaching-driver' }, path: ['startBrowser', 'openScreen', 'attachDriver'] },
  'opening-views': { state: { stage: 'opening-views' }, path: ['startBrowser', 'openScreen', 'attachDriver', 'openViews'] },
  running: { state: { stage: 'running' }, path: ['startBrowser', 'openScreen', 'attachDriver', 'openViews', 'run'] },
  'app-closed': { state: { stage: 'app-closed' }, path: ['closeApp'] },
  'browser-closing': { state: { stage: 'browser-closing' }, path: ['browserClosedItself'] },
  'shutting-down': { state: { stage: 'shutting-down', appClosed: false, askBrowser: true }, path: ['beginShutDown'] },
  'shutting-down, app closed': { state: { stage: 'shutting-down', appClosed: true, askBrowser: true }, path: ['closeApp', 'beginShutDown'] },
  'shutting-down, browser closing': {
    state: { stage: 'shutting-down', appClosed: true, askBrowser: false },
    path: ['browserClosedItself', 'beginShutDown'],
  },
  'shut-down': { state: { stage: 'shut-down', appClosed: false, askBrowser: true }, path: ['beginShutDown', 'endShutDown'] },
  'shut-down, app closed': { state: { stage: 'shut-down', appClosed: true, askBrowser: true }, path: ['closeApp', 'beginShutDown', 'endShutDown'] },
  'shut-down, browser closing': {
    state: { stage: 'shut-down', appClosed: true, askBrowser: false },
    path: ['browserClosedItself', 'beginShutDown', 'endShutDown'],
  },
} satisfies Record<string, { state: PhoneState; path: Move[] }>;

/**
 * Taken from the keys of `states`, so the compiler asks for a table row for each state that is
 * added there.
 */
type Name = keyof typeof states;
/**
 * The order is that of the table's columns: cell i of a row is the outcome of moves[i]. Adding or
 * moving a name here means changing every row in the same way, or cells would be tested against
 * the wrong move. `as const` keeps the names as literal types, which Move is built from.
 */
const moves = [
  'startBrowser',
  'openScreen',
  'attachDriver',
  'openViews',
  'run',
  'closeApp',
  'browserClosedItself',
  'beginShutDown',
  'endShutDown',
] as const;
/**
 * Also checks the paths in `states`, so a misspelt move there does not compile.
 */
type Move = (typeof moves)[number];

/**
 * A move's outcome: the state it leaves ("=": the state it found), with "/ no" when it
 * answers false (the boot does not go on; a close that is no news); "✗" when it is refused.
 */
type Cell = Name | '=' | `${Name | '='} / no` | '✗';

// One row per state, one cell per move.
// biome-ignore format: the table reads by its columns
const table: Record<Name, readonly [Cell, Cell, Cell, Cell, Cell, Cell, Cell, Cell, Cell]> = {
  //                                 startBrowser        openScreen        attachDriver        openViews        run        closeApp                     browserClosedItself     beginShutDown                     endShutDown
  created:                          ['starting-browser', '✗',              '✗',                '✗',             '✗',       'app-closed',                'browser-closing',      'shutting-down',                  '✗'],
  'starting-browser':               ['✗',                'opening-screen', '✗',                '✗',             '✗',       'app-closed',                'browser-closing',      'shutting-down',                  '✗'],
  'opening-screen':                 ['✗',                '✗',              'attaching-driver', '✗',             '✗',       'app-closed',                'browser-closing',      'shutting-down',                  '✗'],
  'attaching-driver':               ['✗',                '✗',              '✗',                'opening-views', '✗',       'app-closed',                'browser-closing',      'shutting-down',                  '✗'],
  'opening-views':                  ['✗',                '✗',              '✗',                '✗',             'running', 'app-closed',                'browser-closing',      'shutting-down',                  '✗'],
  running:                          ['✗',                '✗',              '✗',                '✗',             '✗',       'app-closed',                'browser-closing',      'shutting-down',                  '✗'],
  'app-closed':                     ['=',                '=',              '=',                '= / no',        '=',       '= / no',                    'browser-closing / no', 'shutting-down, app closed',      '✗'],
  'browser-closing':                ['=',                '=',              '=',                '= / no',        '=',       '= / no',                    '= / no',               'shutting-down, browser closing', '✗'],
  'shutting-down':                  ['=',                '= / no',         '= / no',           '= / no',        '= / no',  'shutting-down, app closed', '= / no',               '✗',                              'shut-down'],
  'shutting-down, app closed':      ['=',                '= / no',         '= / no',           '= / no',        '= / no',  '= / no',                    '= / no',               '✗',                              'shut-down, app closed'],
  'shutting-down, browser closing': ['=',                '= / no',         '= / no',           '= / no',        '= / no',  '= / no',                    '= / no',               '✗',                              'shut-down, browser closing'],
  'shut-down':                      ['=',                '= / no',         '= / no',           '= / no',        '= / no',  'shut-down, app closed',     '= / no',               '✗',                              '✗'],
  'shut-down, app closed':          ['=',                '= / no',         '= / no',           '= / no',        '= / no',  '= / no',                    '= / no',               '✗',                              '✗'],
  'shut-down, browser closing':     ['=',                '= / no',         '= / no',           '= / no',        '= / no',  '= / no',                    '= / no',               '✗',                              '✗'],
};

/**
 * Builds a new phone for each call, so no test sees the moves of another. For "shut-down, app
 * closed" it runs closeApp, beginShutDown and endShutDown. What the moves answer is ignored, but a
 * refused one throws and fails the test that asked.
 */
function phoneAt(name: Name): PhoneLifecycle {
  const lifecycle = new PhoneLifecycle();
  // Called through `lifecycle[move]` so that the method keeps its `this`.
  for (const move of states[name].path) lifecycle[move]();
  return lifecycle;
}

/**
 * Flattens 14 rows of nine cells into 126 cases. In the row "running", for example, index 5 pairs
 * "app-closed" with closeApp. The index stays below nine because each row is typed as a tuple of
 * nine cells, which is what the `!` relies on.
 */
const cases = (Object.keys(table) as Name[]).flatMap((from) => table[from].map((cell, i) => ({ from, move: moves[i]!, cell })));

describe("the phone's lifecycle", () => {
  // Proves the paths by themselves. If one is wrong, the table's cases for that state start from
  // the wrong place, so look at this failure first.
  it.each(Object.keys(states) as Name[])('reaches %s by its path', (name) => {
    expect(phoneAt(name).state).toEqual(states[name].state);
  });

  it.each(cases)('$from, $move: $cell', ({ from, move, cell }) => {
    const lifecycle = phoneAt(from);
    if (cell === '✗') {
      // The message must begin with "the phone", so some other error, such as a TypeError, does
      // not pass for a refusal.
      expect(() => lifecycle[move]()).toThrow(/^the phone/);
      // A refused move must leave no trace: the state is the one from before the call.
      expect(lifecycle.state).toEqual(states[from].state);
      return;
    }
    // "= / no" splits into "=" and "no", while "app-closed" gives itself and undefined. The comma
    // in "shutting-down, app closed" is part of the name and is not split.
    const [to, no] = cell.split(' / ') as [Name | '=', string | undefined];
    const answer = lifecycle[move]();
    // "=" stands for the state the case began in. The whole state is compared, not just its stage:
    // closeApp during "shutting-down" keeps the stage but must turn appClosed to true, and
    // askBrowser must stay as it was.
    expect(lifecycle.state).toEqual(states[to === '=' ? from : to].state);
    // The ends of a shut-down answer nothing; every other move says whether it goes on.
    if (move === 'beginShutDown' || move === 'endShutDown') expect(answer).toBeUndefined();
    else expect(answer).toBe(no === undefined);
  });

  // What the rest of the phone asks of its state.
  it.each<[PhoneStage | Name, { stopped: boolean; appClosed: boolean; down: boolean; asksBrowserToClose: boolean }]>([
    ['running', { stopped: false, appClosed: false, down: false, asksBrowserToClose: true }],
    ['app-closed', { stopped: false, appClosed: true, down: true, asksBrowserToClose: true }],
    ['browser-closing', { stopped: false, appClosed: true, down: true, asksBrowserToClose: false }],
    ['shutting-down', { stopped: true, appClosed: false, down: true, asksBrowserToClose: true }],
    ['shutting-down, browser closing', { stopped: true, appClosed: true, down: true, asksBrowserToClose: false }],
    ['shut-down, app closed', { stopped: true, appClosed: true, down: true, asksBrowserToClose: true }],
  ])('%s answers %o', (name, answers) => {
    // Read from a phone brought there by its path. The cast is needed because the rows are typed
    // to take a bare stage as well as a name of the table.
    const { stopped, appClosed, down, asksBrowserToClose } = phoneAt(name as Name);
    expect({ stopped, appClosed, down, asksBrowserToClose }).toEqual(answers);
  });

  it('tells each change once the phone is in it, and ends the wait of a boot once the shut-down begins', async () => {
    const lifecycle = new PhoneLifecycle();
    const told: PhoneStage[] = [];
    // Notes the stage at the moment of each call, so the list shows both the order and that no
    // change is told twice.
    lifecycle.onChange((state) => told.push(state.stage));
    let stopping = false;
    // Runs as a microtask, so the flag cannot turn true inside the call that settles the promise.
    void lifecycle.stopping.then(() => (stopping = true));
    lifecycle.startBrowser();
    lifecycle.openScreen();
    lifecycle.beginShutDown();
    // Gives the waiting callback one turn of the microtask queue. That is enough only if
    // beginShutDown settles the promise during its own call, so this also guards against a later
    // settling.
    await Promise.resolve();
    expect(stopping).toBe(true);
    // Accepted but without effect: it answers false, and the list below has no "attaching-driver".
    expect(lifecycle.attachDriver()).toBe(false);
    lifecycle.endShutDown();
    expect(told).toEqual(['starting-browser', 'opening-screen', 'shutting-down', 'shut-down']);
  });

  it('a shut-down begun as a step of the boot begins comes during that step: the step goes on, the next one does not', () => {
    const lifecycle = new PhoneLifecycle();
    lifecycle.onChange((state) => {
      // Runs inside the attachDriver() call, before that call has returned. The test on the stage
      // matters: beginShutDown tells this same listener of "shutting-down", and beginning again
      // from there would be refused with an error.
      if (state.stage === 'attaching-driver') lifecycle.beginShutDown();
    });
    lifecycle.startBrowser();
    lifecycle.openScreen();
    // The answer is about the move that was made, not the state at the time of return. The phone
    // entered "attaching-driver", so the step says true although the stage is already
    // "shutting-down"; only the next step, openViews, learns that the boot is over.
    expect(lifecycle.attachDriver()).toBe(true);
    expect(lifecycle.state.stage).toBe('shutting-down');
    expect(lifecycle.openViews()).toBe(false);
  });
});
