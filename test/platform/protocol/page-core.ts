/**
 * The contract suite's core in a page of headless Chromium: the cases run in the page (the
 * protocol's client bundled for the browser, as a web view would load it), and a relay joins
 * the page's MessageChannel to a serving side in this process.
 */
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { MessagePortLike } from '../../../src/platform/protocol/frames';
import { chromiumPath } from '../../support/test-phone';
import type { RelayFrame } from './page-runner';
import type { PhoneControl } from './phone-control';

export interface PageCore {
  runCase(index: number): Promise<unknown>;
  /** Both sides in the page, on a small phone of its own. */
  bothSidesHere(binary: boolean): Promise<unknown>;
  close(): Promise<void>;
}

type Listener = (event: { data?: unknown }) => void;

/**
 * Calls servePhone once for each channel the page opens, so cases share the browser and the page
 * but not a phone. The bundle stays in memory and is an IIFE, which lets it run as a plain script
 * tag.
 */
export async function startPageCore(servePhone: (port: MessagePortLike, without: string[]) => PhoneControl): Promise<PageCore> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'page-runner.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  try {
    return await openPage(browser, bundle.outputFiles[0]!.text, servePhone);
  } catch (error) {
    // On failure the caller gets no PageCore to close, so the browser has to be ended here.
    await browser.close();
    throw error;
  }
}

async function openPage(browser: Browser, script: string, servePhone: (port: MessagePortLike, without: string[]) => PhoneControl): Promise<PageCore> {
  const page: Page = await browser.newPage();
  // An entry lives from protocolOpen until protocolClosed; frames for a channel no longer listed
  // are dropped.
  const channels = new Map<number, { listeners: Set<Listener>; closed: Set<Listener>; phone: PhoneControl }>();
  let next = 1;
  await page.exposeFunction('protocolOpen', (without: string[]) => {
    const channel = next++;
    const listeners = new Set<Listener>();
    const closed = new Set<Listener>();
    const port: MessagePortLike = {
      // Bytes cross into the page as Base64, so 1, 2, 3 travel as AQID. Sending is not awaited,
      // and a failure is swallowed because the page may already be gone.
      postMessage: (frame: string | ArrayBuffer) => {
        const relayed: RelayFrame = typeof frame === 'string' ? { text: frame } : { base64: Buffer.from(frame).toString('base64') };
        void page
          .evaluate(([c, f]) => (window as unknown as { deliverFrame(c: number, f: unknown): void }).deliverFrame(c, f), [channel, relayed] as const)
          .catch(() => {});
      },
      addEventListener: (type, listener) => void (type === 'message' ? listeners : closed).add(listener),
      removeEventListener: (type, listener) => void (type === 'message' ? listeners : closed).delete(listener),
      // This closes only the page's port. The closed listeners here run later, when the page
      // reports protocolClosed at the end of its case.
      close: () => void page.evaluate((c) => (window as unknown as { closeChannel(c: number): void }).closeChannel(c), channel).catch(() => {}),
    };
    // The page registers its port only after this call returns the number, and ignores frames for
    // numbers it does not know, so the core has to speak first.
    channels.set(channel, { listeners, closed, phone: servePhone(port, without) });
    return channel;
  });
  await page.exposeFunction('protocolFrame', (channel: number, frame: RelayFrame) => {
    // Copying into a new Uint8Array gives a buffer of exactly the frame's length; a Buffer's own
    // .buffer can be a larger shared pool.
    const data = 'text' in frame ? frame.text : new Uint8Array(Buffer.from(frame.base64, 'base64')).buffer;
    for (const listener of channels.get(channel)?.listeners ?? []) listener({ data });
  });
  // The page closed its end: the serving side hears it as a port's close, as over a real channel.
  await page.exposeFunction('protocolClosed', (channel: number) => {
    for (const listener of channels.get(channel)?.closed ?? []) listener({});
    channels.delete(channel);
  });
  await page.exposeFunction('protocolPhone', async (channel: number, method: string, args: string) => {
    const phone = channels.get(channel)?.phone as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // A hook that returns nothing becomes null, since JSON.stringify(undefined) gives no text for
    // the page to parse.
    return JSON.stringify((await phone[method]!(...(JSON.parse(args) as unknown[]))) ?? null);
  });
  await page.setContent('<!doctype html><title>core</title>');
  // The script goes in last: the functions it calls are exposed by then, and runCase and
  // bothSidesHere exist on the window before the PageCore is handed out.
  await page.addScriptTag({ content: script });
  return {
    runCase: (index) => page.evaluate((i) => (window as unknown as { runCase(i: number): Promise<unknown> }).runCase(i), index),
    bothSidesHere: (binary) => page.evaluate((b) => (window as unknown as { bothSidesHere(b: boolean): Promise<unknown> }).bothSidesHere(b), binary),
    close: () => browser.close(),
  };
}
