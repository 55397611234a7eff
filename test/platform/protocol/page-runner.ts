/**
 * The core's side of the contract suite in a page of the browser (bundled for it): each case
 * runs here on a MessageChannel of the page, whose other port the test's relay joins to the
 * serving side in Node. The phone's hooks are calls back into Node.
 */
import type { MessagePortLike } from '../../../src/platform/protocol/frames';
import type { PhoneControl } from './phone-control';
import { protocolCases, type CaseContext } from './protocol-cases';

/** A frame on its way through the relay: text as it is, bytes in Base64 (the relay is the test's, not the protocol's). */
export type RelayFrame = { text: string } | { base64: string };

interface RelayWindow {
  protocolOpen(without: string[]): Promise<number>;
  protocolFrame(channel: number, frame: RelayFrame): Promise<void>;
  protocolPhone(channel: number, method: string, args: string): Promise<string>;
  deliverFrame(channel: number, frame: RelayFrame): void;
  closeChannel(channel: number): void;
  runCase(index: number): Promise<unknown>;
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
  }
};
