import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueuedChannel } from '../../src/platform/desktop/page/queued-channel';
import { openPhoneChannel } from '../../src/renderer/phone/phone-channel';
import { FakeSocket, lastSocket } from '../support/fake-socket';

// The one channel client both pages use: the simulator's bridge and the phone's screen.

beforeEach(() => {
  FakeSocket.made = [];
});

describe('a queued channel', () => {
  it('keeps what is sent until the socket opens, in order, also while it connects again', () => {
    const closes: { code: number; opened: boolean }[] = [];
    const channel = new QueuedChannel({
      WebSocket: FakeSocket,
      url: 'ws://127.0.0.1:1/x',
      protocol: 'p',
      onMessage: () => {},
      onClose: (event, opened) => (closes.push({ code: event.code, opened }), 0),
    });
    channel.send('one');
    channel.connect('secret');
    channel.send('two');
    expect(lastSocket().protocols).toEqual(['p', 'secret']);
    lastSocket().open();
    channel.send('three');
    expect(lastSocket().sent).toEqual(['one', 'two', 'three']);
    lastSocket().close(1006);
    channel.send('four');
    expect(FakeSocket.made).toHaveLength(2);
    lastSocket().open();
    expect(lastSocket().sent).toEqual(['four']);
    expect(closes).toEqual([{ code: 1006, opened: true }]);
  });

  it('drops what is sent once closed, and never connects', () => {
    const channel = new QueuedChannel({ WebSocket: FakeSocket, url: 'ws://127.0.0.1:1/x', protocol: 'p', onMessage: () => {}, onClose: () => null });
    channel.send('before');
    channel.close();
    channel.connect('secret');
    channel.send('after');
    expect(channel.closed).toBe(true);
    expect(FakeSocket.made).toEqual([]);
  });
});

describe("the phone screen's channel", () => {
  let holder: Record<string, unknown>;
  beforeEach(() => {
    vi.useFakeTimers();
    holder = { __quillmereScreenSecret: 'screen-secret' };
    vi.stubGlobal('window', holder);
    vi.stubGlobal('location', { host: 'localhost:4100' });
    vi.stubGlobal('WebSocket', FakeSocket);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("takes the secret off the window, says hello once open, and hands the app's messages on", () => {
    const received: unknown[] = [];
    const send = openPhoneChannel((m) => received.push(m));
    expect('__quillmereScreenSecret' in holder).toBe(false);
    expect(lastSocket().url).toBe('ws://localhost:4100/phone');
    expect(lastSocket().protocols).toEqual(['quillmere-screen', 'screen-secret']);
    send({ type: 'back' } as never);
    lastSocket().open();
    expect(lastSocket().sent).toEqual(['{"type":"hello"}', '{"type":"back"}']);
    lastSocket().answer({ type: 'frame' });
    expect(received).toEqual([{ type: 'frame' }]);
  });

  it('asks again every 100 ms while refused, at most 100 times, and not after an open channel closed', () => {
    openPhoneChannel(() => {});
    for (let i = 0; i < 150; i++) {
      lastSocket().close(1006);
      vi.advanceTimersByTime(100);
    }
    expect(FakeSocket.made).toHaveLength(100);

    FakeSocket.made = [];
    openPhoneChannel(() => {});
    lastSocket().close(1006);
    vi.advanceTimersByTime(99);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    lastSocket().open();
    lastSocket().close(1000);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made).toHaveLength(2);
  });
});
