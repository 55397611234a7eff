/*
 * Checks that browser views can be asked for and told things before a browser is there to make
 * them. Calls are held until ready() hands over the browser, then replayed on a recording one
 * whose list of steps shows what was done and in which order. After that, calls go straight
 * through to the browser.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserView, BrowserViewOptions } from '../../src/platform/browser-view';
import { PendingBrowserViews } from '../../src/platform/desktop/views/pending-browser-views';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

/** A browser that writes down what is done to its views, in order. */
function recordingViews() {
  // One list for all views, so the order between different views can be checked too.
  const steps: string[] = [];
  return {
    steps,
    create(_options: BrowserViewOptions, id: string): BrowserView {
      steps.push(`create ${id}`);
      return {
        id,
        frameName: `quillmere-view:${id}`,
        controller: {
          // `void` drops the new length that push returns, so the handler returns nothing.
          registerHandler: (name) => void steps.push(`${id} handler ${name}`),
          loadUrl: (url) => void steps.push(`${id} load ${url}`),
          reload: () => void steps.push(`${id} reload`),
        },
        dispose: () => void steps.push(`${id} dispose`),
      };
    },
  };
}

const options = { trustedOrigin: 'http://localhost:50136' } as BrowserViewOptions;

describe('browser views asked for before the driver holds the browser', () => {
  it('are made once it does, every handler before anything loads, in the order they were told', () => {
    const pending = new PendingBrowserViews();
    const first = pending.create(options);
    first.controller.loadUrl('http://localhost:50136/');
    // Registered after loadUrl on purpose: the replay has to move it ahead, while the load and the
    // reload keep their order.
    first.controller.registerHandler('main', async () => null);
    first.controller.reload();
    const gone = pending.create(options);
    gone.controller.loadUrl('http://localhost:50136/gone');
    gone.dispose();
    expect([first.frameName, gone.frameName]).toEqual(['quillmere-view:v1', 'quillmere-view:v2']);

    const browser = recordingViews();
    pending.ready(browser);
    // The disposed view is never made; the other gets what it was told, handlers first.
    expect(browser.steps).toEqual(['create v1', 'v1 handler main', 'v1 load http://localhost:50136/', 'v1 reload']);

    first.controller.registerHandler('exit', async () => null);
    first.dispose();
    const later = pending.create(options);
    later.controller.loadUrl('http://localhost:50136/later');
    // Skips the four replayed steps. The new view is v3, because the disposed one used up v2 even
    // though it was never made.
    expect(browser.steps.slice(4)).toEqual(['v1 handler exit', 'v1 dispose', 'create v3', 'v3 load http://localhost:50136/later']);
  });
});
