/**
 * The core's side of the contract suite in a page of the browser (bundled for it): each case
 * runs here on a MessageChannel of the page, whose other port the test's relay joins to the
 * serving side in Node. The phone's hooks are calls back into Node.
 */
import type { KeyValueStore, StoredValue } from '../../../src/platform/key-value-store';
import type { Platform } from '../../../src/platform/platform';
import { connectPlatform } from '../../../src/platform/protocol/connect';
import type { MessagePortLike } from '../../../src/platform/protocol/frames';
import { serve } from '../../../src/platform/protocol/serve';
import type { PhoneControl } from './phone-control';
import { type CaseContext, protocolCases } from './protocol-cases';

/** A frame on its way through the relay: text as it is, bytes in Base64 (the relay is the test's, not the protocol's). */
export type RelayFrame = { text: string } | { base64: string };

interface RelayWindow {
  protocolOpen(without: string[]): Promise<number>;
  protocolFrame(channel: number, frame: RelayFrame): Promise<void>;
  protocolClosed(channel: number): Promise<void>;
  protocolPhone(channel: number, method: string, args: string): Promise<string>;
  deliverFrame(channel: number, frame: RelayFrame): void;
  closeChannel(channel: number): void;
  runCase(index: number): Promise<unknown>;
  bothSidesHere(binary: boolean): Promise<unknown>;
}

const relay = window as unknown as RelayWindow;
const ports = new Map<number, MessagePort>();

relay.deliverFrame = (channel, frame) => {
  const port = ports.get(channel);
  if (!port) return;
  if ('text' in frame) port.postMessage(frame.text);
  else {
    const bytes = Uint8Array.from(atob(frame.base64), (c) => c.charCodeAt(0));
    port.postMessage(bytes.buffer, [bytes.buffer]);
  }
};

relay.closeChannel = (channel) => {
  ports.get(channel)?.close();
  ports.delete(channel);
};

relay.runCase = async (index) => {
  const contractCase = protocolCases[index];
  if (!contractCase) throw new Error(`no case ${index}`);
  const channel = await relay.protocolOpen(contractCase.without ?? []);
  const { port1, port2 } = new MessageChannel();
  ports.set(channel, port2);
  port2.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    let frame: RelayFrame;
    if (typeof data === 'string') frame = { text: data };
    else {
      let binary = '';
      for (const b of new Uint8Array(data as ArrayBuffer)) binary += String.fromCharCode(b);
      frame = { base64: btoa(binary) };
    }
    void relay.protocolFrame(channel, frame);
  };
  const phone = new Proxy({} as PhoneControl, {
    get:
      (_target, method) =>
      async (...args: unknown[]) =>
        JSON.parse(await relay.protocolPhone(channel, String(method), JSON.stringify(args))),
  });
  const context: CaseContext = { port: port1 as MessagePortLike, phone, coreLog: [], binary: true };
  try {
    return JSON.parse(JSON.stringify((await contractCase.run(context)) ?? null));
  } finally {
    port1.close();
    ports.delete(channel);
    await relay.protocolClosed(channel);
  }
};

/**
 * Both sides of the protocol in this page, on a small phone of the page's own: the serving
 * side runs in a browser engine too (a web view could host it for a core in a worker).
 */
relay.bothSidesHere = async (binary) => {
  const lines: string[] = [];
  const entries = new Map<string, StoredValue>([['kept', 'yes']]);
  const store: KeyValueStore = {
    get: (key) => entries.get(key),
    keys: () => [...entries.keys()],
    set: async (key, value) => (entries.set(key, value), true),
    remove: async (key) => entries.delete(key),
    clear: async () => (entries.clear(), true),
  };
  const keys = new Map<string, Uint8Array>();
  const phone: Partial<Platform> = {
    log: (line) => lines.push(line),
    keyValueStore: { open: async () => store },
    keyStore: {
      secretKey: async (alias) => {
        if (!keys.has(alias)) keys.set(alias, crypto.getRandomValues(new Uint8Array(32)));
        return keys.get(alias)!;
      },
    },
  };
  const { port1, port2 } = new MessageChannel();
  serve(phone, port2 as MessagePortLike, { binary });
  const core = await connectPlatform(port1 as MessagePortLike, { log: () => {}, binary });
  const opened = await core.keyValueStore.open();
  const written = await opened.set('n', 2);
  const key = await core.keyStore.secretKey('prefs');
  core.log('from the core');
  const missing = await core.device.deviceInfo().catch((error: { code: string }) => error.code);
  core.close();
  return {
    keys: opened.keys(),
    written,
    served: [...entries],
    key: [...key].join() === [...keys.get('prefs')!].join() && key.byteLength === 32,
    lines: lines.filter((l) => !l.startsWith('platform protocol')),
    missing,
  };
};
