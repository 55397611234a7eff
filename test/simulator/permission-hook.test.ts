import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePermissionHook } from '../../src/simulator/permission-flow';
import { memoryApp } from '../support/memory-app';

const request = (...resources: string[]) => ({ origin: 'http://localhost:50136', resources });

const shownApp = () => memoryApp();

describe('the capture permission hook', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('grants at once, with no notice, what the app already holds', async () => {
    const app = await shownApp();
    app.permissions.statuses.camera = 'granted';
    await expect(capturePermissionHook(app.context, request('CAMERA'))).resolves.toEqual(['CAMERA']);
    expect(app.root.navigator.entries()).toHaveLength(1);
    expect(app.permissions.prompted).toEqual([]);
    expect(app.log.lines).toEqual(['📷 收到权限请求：[CAMERA]']);
  });

  // A refused device is never granted, not even beside one allowed; nor one never asked for.
  it.each([
    { allowed: ['camera'], answer: ['CAMERA'] },
    { allowed: ['microphone'], answer: ['MICROPHONE'] },
    { allowed: ['microphone', 'camera'], answer: ['CAMERA', 'MICROPHONE'] },
    { allowed: [], answer: [] },
  ])('asks for the microphone, then the camera, and grants only $allowed of both', async ({ allowed, answer }) => {
    const app = await shownApp();
    app.permissions.answer = async (kind) => (allowed.includes(kind) ? 'allow' : 'deny');
    const granted = capturePermissionHook(app.context, request('CAMERA', 'MICROPHONE'));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(granted).resolves.toEqual(answer);
    expect(app.permissions.prompted).toEqual(['microphone', 'camera']);
  });

  it('keeps the notice of a first microphone request up for at least a second', async () => {
    const app = await shownApp();
    app.permissions.answer = async () => 'allow';
    const answer = capturePermissionHook(app.context, request('MICROPHONE'));
    await vi.advanceTimersByTimeAsync(0);
    const notice = app.root.navigator.top()!;
    expect(notice.page.kind).toBe('permission-notice');
    expect(notice.page.view()).toEqual({ title: '需要您的麦克风权限', message: '需要您的麦克风权限, 为您测量声音音阶' });
    await vi.advanceTimersByTimeAsync(299);
    expect(app.permissions.prompted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.permissions.prompted).toEqual(['microphone']);
    await vi.advanceTimersByTimeAsync(699);
    expect(app.root.navigator.top()).toBe(notice);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.root.navigator.entries()).toHaveLength(1);
    await expect(answer).resolves.toEqual(['MICROPHONE']);
  });

  it('gives nothing when the user refuses in the system prompt', async () => {
    const app = await shownApp();
    const answer = capturePermissionHook(app.context, request('MICROPHONE'));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toEqual([]);
  });

  it('shows the top notice for a permanently denied camera and gives nothing', async () => {
    const app = await shownApp();
    app.permissions.statuses.camera = 'permanentlyDenied';
    await expect(capturePermissionHook(app.context, request('CAMERA'))).resolves.toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.root.state().topNotice).toMatchObject({ title: '需要您的相机权限', message: '请在设置中开启相机权限, 辅助您测量角度' });
    expect(app.permissions.prompted).toEqual([]);
  });

  it.each(['restricted', 'limited', 'provisional'] as const)('gives nothing and shows nothing for a %s camera', async (status) => {
    const app = await shownApp();
    app.permissions.statuses.camera = status;
    await expect(capturePermissionHook(app.context, request('CAMERA'))).resolves.toEqual([]);
    expect(app.root.state().topNotice).toBeNull();
    expect(app.root.navigator.entries()).toHaveLength(1);
  });

  it('answers a request for neither resource with an empty grant at once', async () => {
    const app = await shownApp();
    await expect(capturePermissionHook(app.context, request('PROTECTED_MEDIA_ID'))).resolves.toEqual([]);
    expect(app.permissions.prompted).toEqual([]);
  });
});
