/*
 * Drives the in-memory app through phone events and checks two things at its root: what a back
 * action does to the page stack, and that the first-paint report is written a single time however
 * many frames follow.
 */
import { describe, expect, it } from 'vitest';
import { reportFirstPaint } from '../../src/start-up/start-up-report';
import { memoryApp, StubPage } from '../support/memory-app';

describe('the root view', () => {
  it('pops on the back action, and with nothing left to pop sends the app to the background', async () => {
    const app = await memoryApp();
    void app.root.navigator.push(new StubPage('above', 'placeholder'));
    await app.send({ type: 'back' });
    expect(app.kinds()).toEqual(['home']);
    expect(app.phone.backgroundCount).toBe(0);
    // Only the home page is left now, so this second back leaves the stack alone and raises the
    // background count from 0 to 1.
    await app.send({ type: 'back' });
    expect(app.kinds()).toEqual(['home']);
    expect(app.phone.backgroundCount).toBe(1);
  });

  it('logs the first painted frame once, whatever is painted after it', async () => {
    const app = await memoryApp();
    const lines: string[] = [];
    reportFirstPaint(app.phone, (line) => lines.push(line), false);
    void app.root.navigator.push(new StubPage('first', 'placeholder'));
    await app.send({ type: 'scroll', route: app.topId(), offset: 0, maxOffset: 0, visibleHeight: 0 });
    void app.root.navigator.push(new StubPage('above', 'placeholder'));
    await app.send({ type: 'back' });
    expect(lines).toEqual(['first frame painted']);
  });
});
