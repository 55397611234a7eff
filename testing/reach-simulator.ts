// Gets a started phone past what a first start shows, as a user would: a tap on the launch
// page (a first start would wait a second for it), agree in the consent dialog, tick the
// agreement box and one-tap login. Each control is tapped once, and then the screen is
// watched until it changes; tapping again a dialog already on its way out is what left
// the driver retrying a detached button until its click timed out.
import type { Page } from 'playwright-core';
import { agreementControls } from '../src/common/pages/agreement';
import { choiceCardControls } from '../src/common/pages/choice-card';
import { loginPageControls } from '../src/common/pages/login-page';

/** What the screen shows, read in one call: the top route, and a mark that changes whenever anything a tap changes does. */
interface ScreenNow {
  id: string | null;
  kind: string | null;
  ticked: boolean;
  busy: boolean;
  simulator: boolean;
  mark: string;
}

// Runs in the screen page (it must not close over anything here).
function readScreen(): ScreenNow {
  const routes = [...document.querySelectorAll<HTMLElement>('.route[data-route]')];
  const top = routes.at(-1) ?? null;
  const ticked = top?.querySelector('.agreement-box.ticked') !== null && top !== null;
  const busy = document.querySelector('.busy-mask') !== null;
  const simulator = document.querySelector('.route[data-kind="simulator"]') !== null;
  const mark = `${routes.map((r) => r.dataset.route).join(',')}|${ticked}|${busy}`;
  return { id: top?.dataset.route ?? null, kind: top?.dataset.kind ?? null, ticked, busy, simulator, mark };
}

/**
 * A tap on a control of the top route, through the view's own tap handler (its click), as
 * soon as the control is drawn: a user's tap would wait for no entry animation, and the
 * driver's click waits for the control to stand still. Nothing is tapped that a user could
 * not reach: a route under another, under the busy mask or under a screen of the phone's own.
 */
function tap({ route, control }: { route: string; control: string }): boolean {
  const element = document.querySelector<HTMLElement>(`.route[data-route="${CSS.escape(route)}"] [data-control="${CSS.escape(control)}"]`);
  if (!element || element.closest('[inert]') || document.querySelector('.busy-mask')) return false;
  element.click();
  return true;
}

/** The control a user taps next on what the screen shows; null when there is none to tap. */
function nextControl(now: ScreenNow): string | null {
  switch (now.kind) {
    case 'launch':
      return 'launch-page';
    case 'consent-dialog':
      return choiceCardControls.right;
    case 'login':
      return now.ticked ? loginPageControls.device : agreementControls.box;
    default:
      return null;
  }
}

/** A tap the app has not acted on in this long (dropped while it was busy) is made again. */
const tapAgainMs = 2_000;

export interface ReachOutcome {
  reached: boolean;
  /** Why not, when it was not reached in time: what the screen showed. */
  reason: string;
}

/** Taps through consent and login until the simulator page is open, or the deadline passes. */
export async function reachSimulator(screen: Page, deadline: number): Promise<ReachOutcome> {
  const taps = new Map<string, { count: number; at: number }>();
  let now: ScreenNow | null = null;
  while (Date.now() < deadline) {
    now = await screen.evaluate(readScreen);
    if (now.simulator) return { reached: true, reason: '' };
    const route = now.id;
    const control = now.busy || route === null ? null : nextControl(now);
    if (route !== null && control !== null) {
      const key = `${route}/${control}`;
      const last = taps.get(key);
      if (!last || Date.now() - last.at >= tapAgainMs) {
        taps.set(key, { count: (last?.count ?? 0) + 1, at: Date.now() });
        await screen.evaluate(tap, { route, control });
      }
    }
    // Until the screen changes (or it is time to tap again): checked at every frame it draws.
    await screen
      .waitForFunction(`(${readScreen.toString()})().mark !== ${JSON.stringify(now.mark)}`, undefined, {
        polling: 'raf',
        timeout: Math.max(1, Math.min(tapAgainMs, deadline - Date.now())),
      })
      .catch((error: unknown) => {
        if (!(error instanceof Error) || error.name !== 'TimeoutError') throw error;
      });
  }
  return { reached: false, reason: describe(now, taps) };
}

function describe(now: ScreenNow | null, taps: Map<string, { count: number }>): string {
  const tapped = (control: string) => (now?.id ? (taps.get(`${now.id}/${control}`)?.count ?? 0) : 0);
  switch (now?.kind ?? null) {
    case null:
      return 'the screen shows no page of the app';
    case 'launch':
      return `the screen stayed on the launch page (tapped ${tapped('launch-page')} times): no consent dialog or login page came${now?.busy ? '; it is busy (a backend request that does not end?)' : ''}`;
    case 'consent-dialog':
      return `the consent dialog stayed after ${tapped(choiceCardControls.right)} taps on its agree button`;
    case 'login':
      return `the login page stayed after ${tapped(loginPageControls.device)} taps on one-tap login${now?.busy ? '; it is busy (a backend request that does not end?)' : ''}`;
    default:
      return `the screen shows "${now?.kind}", which a start does not get past`;
  }
}
