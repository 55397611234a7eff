/*
 * Checks the mock of the bridge that page code can be tested against without the app. The cases
 * call its handlers as a page would, then read the state the mock exposes, such as storage,
 * toasts, downloads, open questions and the list of events. Some also steer it, by answering a
 * question, turning the device or moving the clock. Questions outlive the call that raised them:
 * the handler answers null first, and the outcome follows when the question is answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeMock } from '../../assets/web/quillmere-bridge-mock.js';

// What the mock gives a simulator team's test beyond the answers (those the contract suite
// holds to the app's): state to read, events to answer, settings to change.
describe('the bridge mock for the simulator team', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs where the page looks for the bridge, and takes itself away again', async () => {
    // A plain object takes the place of the page's global object, so nothing global has to be
    // cleaned up.
    const page: Record<string, unknown> = {};
    const mock = createBridgeMock();
    const undo = mock.install(page);
    const bridge = page.quillmereBridge as typeof mock.bridge;
    expect(await bridge.callHandler('setSharedStorage', 'tool', 'T0101')).toBe('success');
    expect([...mock.storage]).toEqual([['tool', 'T0101']]);
    undo();
    // The property itself must be gone. Setting it to undefined would still satisfy a page that
    // tests for it with "in".
    expect('quillmereBridge' in page).toBe(false);
  });

  it('turns the screen as the phone does, unlocking a second after keep false', async () => {
    vi.useFakeTimers();
    // Different values for left and right show that the insets come from the landscape set and are
    // not swapped.
    const mock = createBridgeMock({ insets: { landscape: { top: 0, bottom: 0, left: 44, right: 48 } } });
    await mock.bridge.callHandler('main', { action: 'toggleFullScreen', keep: false });
    expect(mock.orientation).toMatchObject({ screen: 'landscape', allowed: ['landscapeLeft', 'landscapeRight'] });
    expect(await mock.bridge.callHandler('main', { action: 'getAppConfig' })).toMatchObject({ paddingLeft: 44, paddingRight: 48 });
    // Stops one millisecond short of the unlock, and the next step crosses it. Together they pin
    // the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(mock.orientation.screen).toBe('landscape');
    vi.advanceTimersByTime(1);
    // Every way is allowed again and the device is held upright.
    expect(mock.orientation).toMatchObject({ screen: 'portrait', allowed: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] });
    mock.turnDevice();
    expect(mock.orientation.screen).toBe('landscape');
    // The inner comparison is there for the type-check, which needs it to allow reading screen.
    // The filter has already removed the other events.
    expect(mock.events.filter((e) => e.type === 'orientation').map((e) => e.type === 'orientation' && e.screen)).toEqual([
      'landscape',
      'portrait',
      'landscape',
    ]);
  });

  it('asks before logging out; confirming clears the shared storage', async () => {
    const mock = createBridgeMock();
    await mock.bridge.callHandler('setSharedStorage', 'tool', 'T0101');
    expect(await mock.bridge.callHandler('main', { action: 'logout' })).toBeNull();
    expect(mock.questions).toEqual([{ kind: 'logout' }]);
    // False declines the open question: it closes, and the stored item stays.
    await mock.answerQuestion(false);
    expect(mock.storage.size).toBe(1);
    await mock.bridge.callHandler('main', { action: 'exit' });
    await mock.answerQuestion(true);
    expect(mock.storage.size).toBe(0);
    // The declined question leaves no "loggedOut" behind it; the confirmed one does, after it has
    // closed.
    expect(mock.events.map((e) => e.type)).toEqual(['question', 'questionClosed', 'question', 'questionClosed', 'loggedOut']);
    await expect(mock.answerQuestion(true)).rejects.toThrow('no question is open');
  });

  it('asks once while a question of the same kind is open, as the app shows one card', async () => {
    const mock = createBridgeMock();
    for (const action of ['exit', 'exit', 'logout', 'exit', 'logout'] as const) expect(await mock.bridge.callHandler('main', { action })).toBeNull();
    expect(mock.questions).toEqual([{ kind: 'exit' }, { kind: 'logout' }]);
    // The answer goes to the newest open question, here "logout". Its kind is then free, so the
    // next "logout" asks again and the list is back to two. Had "exit" been closed instead, the
    // list would end with "logout" alone.
    await mock.answerQuestion(false);
    await mock.bridge.callHandler('main', { action: 'logout' });
    expect(mock.questions).toEqual([{ kind: 'exit' }, { kind: 'logout' }]);
  });

  it('saves the decoded bytes, refuses when the user does, and translates from its table', async () => {
    const refusing = createBridgeMock({ saveConsent: 'refuse' });
    expect(await refusing.bridge.callHandler('main', { action: 'saveFile', data: 'QUJD', name: 'abc.bin' })).toBeNull();
    expect(refusing.toasts).toEqual(['文件保存失败']);
    const mock = createBridgeMock({ translations: { 卡盘: 'chuck' }, downloadFolder: '/sdcard/Download/Lathe' });
    // "QUJD" is the Base64 form of "ABC", the bytes 65, 66 and 67. It is sent bare above and as a
    // data address here. The type is null in the record because the request gave none.
    expect(await mock.bridge.callHandler('main', { action: 'saveFile', data: 'data:application/octet-stream;base64,QUJD', name: 'abc.bin' })).toBe(
      true,
    );
    expect(mock.downloads).toEqual([{ path: '/sdcard/Download/Lathe/abc.bin', name: 'abc.bin', type: null, bytes: new Uint8Array([65, 66, 67]) }]);
    expect(mock.toasts).toEqual(['文件保存成功: /sdcard/Download/Lathe/abc.bin']);
    expect(await mock.bridge.callHandler('main', { action: 'translate', data: '卡盘', fromLang: 'zh', toLang: 'en' })).toBe('chuck');
    expect(await mock.bridge.callHandler('main', { action: 'translate', data: '尾座', fromLang: 'zh', toLang: 'en' })).toBeNull();
  });

  it.each([4, 30, 40])('saves a %i MiB binary byte for byte, as the phone does', async (mib) => {
    const bytes = Buffer.alloc(mib * 2 ** 20);
    // The first term repeats after 256 bytes, so the second adds one more for each block of 2048.
    // Byte 0 is 0 and byte 2048 is 1, which makes blocks that were swapped or dropped show up. The
    // whole pattern repeats after 512 KiB.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
    const mock = createBridgeMock();
    // Base64 grows the data by a third: 40 MiB become about 53 MiB of text.
    const data = `data:application/octet-stream;base64,${bytes.toString('base64')}`;
    expect(await mock.bridge.callHandler('main', { action: 'saveFile', data, name: 'a.bin' })).toBe(true);
    expect(mock.toasts).toEqual(['文件保存成功: /storage/emulated/0/Download/Quillmere/a.bin']);
    // Compares the raw memory in one step, which stays quick at 40 MiB. With no download the
    // fallback is an empty buffer, and the check fails instead of throwing.
    expect(Buffer.from(mock.downloads[0]?.bytes ?? []).equals(bytes)).toBe(true);
  });

  // A slash separates folders and a trailing one is dropped, while a backslash is an ordinary
  // character of the name.
  it.each([
    ['part/', 'part'],
    ['../up/part.nc', 'part.nc'],
    ['a\\b.txt', 'a\\b.txt'],
  ])('saves %j as the app does, under %j', async (name, saved) => {
    const mock = createBridgeMock();
    expect(await mock.bridge.callHandler('main', { action: 'saveFile', data: 'x', name, type: 'text/plain' })).toBe(true);
    expect(mock.downloads.map((d) => d.name)).toEqual([saved]);
  });
});
