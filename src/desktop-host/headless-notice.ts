// A phone without a window and without a DevTools port cannot be tapped: a start that comes
// to a page waiting for the user (the consent dialog of a first start, the login page)
// would wait there in silence. It says so once, with how to go on.
import { effect } from '@preact/signals-core';
import type { Navigator } from '../app/navigator';
import type { PageKind } from '../common/page-kinds';
import type { ScreenService } from '../platform/screen-state';

/** The pages that wait for a tap, as the line names them. */
const waiting: Partial<Record<PageKind, string>> = {
  'consent-dialog': 'the consent dialog',
  login: 'the login page',
};

/** Says once that the phone waits for a tap nobody can give; `say` reaches the person at the terminal. */
export function sayWhenWaitingHeadless(navigator: Navigator, say: (line: string) => void): void {
  let told = false;
  const stop = effect(() => {
    if (told || !sayIfWaiting(navigator.top()?.page.kind, say)) return;
    told = true;
    queueMicrotask(() => stop());
  });
}

/**
 * The same, for a core that runs elsewhere (in the screen's page): told by the states it draws,
 * whose last route is the page on top.
 */
export function screenSayingWhenWaitingHeadless(screen: ScreenService, say: (line: string) => void): ScreenService {
  let told = false;
  return {
    metrics: () => screen.metrics(),
    render: (state) => {
      screen.render(state);
      if (!told) told = sayIfWaiting(state.routes.at(-1)?.kind as PageKind | undefined, say);
    },
    onIntent: (listener) => screen.onIntent(listener),
    onPainted: (listener) => screen.onPainted(listener),
    showFatal: (title, detail) => screen.showFatal(title, detail),
  };
}

/** Says the line when a page of this kind waits for a tap; whether it did. */
function sayIfWaiting(kind: PageKind | undefined, say: (line: string) => void): boolean {
  const page = kind === undefined ? undefined : waiting[kind];
  if (page === undefined) return false;
  say(
    `headless: the phone waits for a tap on ${page}, and without a window nothing can tap it: ` +
      'start with --remote-debugging-port N to use the phone from DevTools, or without --headless on a display',
  );
  return true;
}
