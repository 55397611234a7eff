/*
 * Follows the simulator page from construction to disposal, with the browser view, web host and
 * phone all in memory. Showing the page creates the view, and the tests then play the browser by
 * calling the event callbacks the page passed in its options. They read the effects from the
 * view's loads and reloads, the page's view model, the log and the toasts. Time is faked
 * throughout, because the page waits 3 s before it reloads after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatorPage } from '../../src/simulator/simulator-page';
import { entryProblemOf } from '../../src/webhost/local-web-host';
import { memoryApp } from '../support/memory-app';

describe('SimulatorPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('makes its browser view when shown: registers the storage handlers, starts the load and registers "main" in one turn', async () => {
    const app = await memoryApp();
    const registered: string[] = [];
    const page = new SimulatorPage(app.context, app.webHost, (controller) => {
      // Records what the view already holds at the moment the callback runs. "main" comes first
      // merely because it is pushed first; the names after it prove that the storage handlers were
      // registered before the callback was called.
      registered.push('main', ...app.browserViews.last!.handlers.keys());
      controller.registerHandler('main', async () => null);
    });
    // Constructing the page is not enough to create a browser; that waits for show().
    expect(app.browserViews.views).toHaveLength(0);
    page.show();
    const view = app.browserViews.last!;
    // Nothing is awaited since show(), so the load must have started synchronously.
    expect(view.loads).toEqual(['http://localhost:50136/']);
    expect(view.options.trustedOrigin).toBe('http://localhost:50136');
    expect(registered).toEqual(['main', 'getSharedStorageKeys', 'getSharedStorage', 'setSharedStorage', 'removeSharedStorage', 'clearSharedStorage']);
    expect(page.view().web).toEqual({ state: 'browser', frameName: view.frameName, src: 'http://localhost:50136/' });
    expect(app.log.lines).toEqual(['是否显示过IOS好评弹窗: false', 'onWebViewCreated: WebView 初始化完成']);
  });

  it('shows the error view and creates no browser when the web host did not start', async () => {
    const app = await memoryApp({ webHostStarted: false });
    // Throws if called, so the test also fails if handlers are set up without a browser.
    const page = new SimulatorPage(app.context, app.webHost, () => {
      throw new Error('no handlers without a browser');
    });
    page.show();
    expect(page.view().web).toEqual({ state: 'error' });
    expect(app.browserViews.views).toHaveLength(0);
  });

  it('shows why over its frame while the build has no page to open, and the frame again once it has', async () => {
    const app = await memoryApp();
    const page = new SimulatorPage(app.context, app.webHost, () => {});
    page.show();
    const view = app.browserViews.last!;
    // The problem belongs to the web host, not to the page. Setting its value changes what the
    // next page.view() returns, with no further call to the page.
    const problem = entryProblemOf(app.webHost);
    problem.value = '/w has no index.html (it holds index.hbs)';
    expect(page.view().web).toEqual({
      state: 'browser',
      frameName: view.frameName,
      src: 'http://localhost:50136/',
      problem: '/w has no index.html (it holds index.hbs)',
    });
    problem.value = null;
    expect(page.view().web).toEqual({ state: 'browser', frameName: view.frameName, src: 'http://localhost:50136/' });
    // The view stays the one it was: its handlers and its page's state with it.
    expect(app.browserViews.views).toEqual([view]);
    expect(view.disposed).toBe(false);
  });

  it('reloads a failed main document 3 s after each failure, and stops when the page goes', async () => {
    const app = await memoryApp();
    const page = new SimulatorPage(app.context, app.webHost, () => {});
    page.show();
    const view = app.browserViews.last!;
    view.options.events.onLoadError('http://localhost:50136/', -102, 'net::ERR_CONNECTION_REFUSED');
    expect(app.log.lines).toContain('❌ 页面加载错误：-102 - net::ERR_CONNECTION_REFUSED, URL: http://localhost:50136/');
    // One millisecond short of the delay nothing may have happened yet; the next one triggers the
    // reload.
    vi.advanceTimersByTime(2999);
    expect(view.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(view.reloads).toBe(1);
    // A second failure must schedule its own reload, so the retry is not limited to one attempt.
    view.options.events.onLoadError('http://localhost:50136/', -102, 'net::ERR_CONNECTION_REFUSED');
    vi.advanceTimersByTime(3000);
    expect(view.reloads).toBe(2);
    view.options.events.onLoadError('http://localhost:50136/', -102, 'net::ERR_CONNECTION_REFUSED');
    // Disposed while a reload is pending: the count must stay at 2 after the full delay, which
    // shows that the waiting timer no longer acts on the view.
    page.dispose();
    vi.advanceTimersByTime(3000);
    expect(view.reloads).toBe(2);
    expect(view.disposed).toBe(true);
  });

  it('loads the page again 3 s after its renderer crashed, as after a failed load, and not once the page has gone', async () => {
    const app = await memoryApp();
    const page = new SimulatorPage(app.context, app.webHost, () => {});
    page.show();
    const view = app.browserViews.last!;
    view.options.events.onRenderProcessGone();
    expect(app.log.lines).toContain("simulator: the page's renderer crashed; loading it again in 3 s");
    vi.advanceTimersByTime(2999);
    expect(view.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(view.reloads).toBe(1);
    view.options.events.onRenderProcessGone();
    // The second crash has already asked for a reload, and disposing must stop it just as it does
    // after a failed load.
    page.dispose();
    vi.advanceTimersByTime(3000);
    expect(view.reloads).toBe(1);
  });

  it('logs console messages, turns alerts into toasts and logs each return to the foreground', async () => {
    const app = await memoryApp();
    const page = new SimulatorPage(app.context, app.webHost, () => {});
    page.show();
    const events = app.browserViews.last!.options.events;
    events.onConsoleMessage('hello');
    events.onAlert('注意');
    app.phone.resume();
    // Only the last three lines are compared, since creating the view has logged lines of its own.
    // The alert's text appears in the log as well as in the toast.
    expect(app.log.lines.slice(-3)).toEqual(['📢 JS控制台日志：hello', '注意', '--------回到app']);
    expect(app.root.toasts.state()?.message).toBe('注意');
    page.dispose();
    app.phone.resume();
    // The second resume comes after disposal and adds no line, so the page must have stopped
    // listening to the phone.
    expect(app.log.lines.filter((l) => l === '--------回到app')).toHaveLength(1);
  });
});
