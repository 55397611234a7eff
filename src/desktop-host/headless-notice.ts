// A phone without a window and without a DevTools port cannot be tapped: a start that comes
// to a page waiting for the user (the consent dialog of a first start, the login page)
// would wait there in silence. It says so once, with how to go on.
import { effect } from '@preact/signals-core';
import type { Navigator } from '../app/navigator';
import type { PageKind } from '../common/page-kinds';

/** The pages that wait for a tap, as the line names them. */
const waiting: Partial<Record<PageKind, string>> = {
  'consent-dialog': 'the consent dialog',
  login: 'the login page',
};

/** Says once that the phone waits for a tap nobody can give; `say` reaches the person at the terminal. */
export function sayWhenWaitingHeadless(navigator: Navigator, say: (line: string) => void): void {
  let told = false;
  const stop = effect(() => {
    const kind = navigator.top()?.page.kind;
    const page = kind === undefined ? undefined : waiting[kind];
    if (told || page === undefined) return;
    told = true;
    say(
      `headless: the phone waits for a tap on ${page}, and without a window nothing can tap it: ` +
        'start with --remote-debugging-port N to use the phone from DevTools, or without --headless on a display',
    );
    queueMicrotask(() => stop());
  });
}
