/**
 * The platform protocol's framing: one envelope per message of the channel. A channel that
 * carries bytes gets a binary frame whenever the envelope holds bytes (its JSON head, then the
 * bytes as they are); a channel of strings only gets JSON text with the bytes in Base64. Bytes
 * never sit inside the JSON: the envelope lists where each one goes, so no value a page sends
 * can pass for bytes.
 */
import { decodeBase64Strict } from '../../../assets/web/strict-base64.js';

/** The shape of a web view's message port (and of a `MessageChannel` port): strings or transferable bytes. */
export interface MessagePortLike {
  postMessage(message: string): void;
  /** Bytes go as a transfer: the sender's buffer moves to the other side, uncopied. */
  postMessage(message: ArrayBuffer, transfer: ArrayBuffer[]): void;
  /** A port whose other end can go away says so with a "close" event (Node's ports do); others never fire one. */
  addEventListener(type: 'message' | 'close', listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: 'message' | 'close', listener: (event: { data?: unknown }) => void): void;
  /** A `MessageChannel` port delivers nothing before it is started. */
  start?(): void;
  close(): void;
}

/** Where a run of bytes sits in the envelope: the members and list places leading to it. */
type BytesPath = (string | number)[];

/** A frame that is not a message of this protocol. */
export class MalformedFrame extends Error {
  override name = 'MalformedFrame';
}

/** Four bytes of head length, big-endian, before the head's UTF-8 JSON. */
const headLengthBytes = 4;

/** The envelope as the channel carries it: a string, or bytes when the channel takes them and there are any. */
export function encodeFrame(envelope: object, binary: boolean): string | ArrayBuffer {
  const found: { at: BytesPath; bytes: Uint8Array }[] = [];
  const plain = strip(envelope, [], found) as Record<string, unknown>;
  if (found.length === 0) return JSON.stringify(plain);
  if (!binary) return JSON.stringify({ ...plain, bytes: found.map(({ at, bytes }) => ({ at, base64: base64Of(bytes) })) });
  const head = new TextEncoder().encode(JSON.stringify({ ...plain, bytes: found.map(({ at, bytes }) => ({ at, length: bytes.byteLength })) }));
  const total = headLengthBytes + head.byteLength + found.reduce((n, f) => n + f.bytes.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, headLengthBytes);
  let offset = headLengthBytes + head.byteLength;
  for (const { bytes } of found) {
    frame.set(bytes, offset);
    offset += bytes.byteLength;
  }
  return frame.buffer;
}

/** The envelope a frame carries, its bytes back in place; throws `MalformedFrame`. */
export function decodeFrame(data: unknown): unknown {
  if (typeof data === 'string') {
    const envelope = parseJson(data);
    const list = bytesList(envelope);
    return place(envelope, list, (entry) => {
      const bytes = typeof entry.base64 === 'string' ? decodeBase64Strict(entry.base64) : null;
      if (bytes === null) throw new MalformedFrame('bytes that are not strict Base64');
      return bytes;
    });
  }
  const frame = bytesOf(data);
  if (frame === null) throw new MalformedFrame(`a frame of ${data === null ? 'null' : typeof data}, neither text nor bytes`);
  if (frame.byteLength < headLengthBytes) throw new MalformedFrame('a binary frame shorter than its head length');
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (headLength > frame.byteLength - headLengthBytes) throw new MalformedFrame('a binary frame shorter than its head');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(headLengthBytes, headLengthBytes + headLength));
  } catch {
    throw new MalformedFrame('a binary frame whose head is not UTF-8');
  }
  const envelope = parseJson(text);
  let offset = headLengthBytes + headLength;
  const decoded = place(envelope, bytesList(envelope), (entry) => {
    const length = entry.length;
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || length > frame.byteLength - offset) {
      throw new MalformedFrame('a binary frame shorter than the bytes its head announces');
    }
    // A copy: the caller may keep it while the frame's buffer goes.
    const bytes = frame.slice(offset, offset + length);
    offset += length;
    return bytes;
  });
  if (offset !== frame.byteLength) throw new MalformedFrame('a binary frame longer than its head announces');
  return decoded;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new MalformedFrame('a text frame that is not JSON');
  }
}

type BytesEntry = { at: BytesPath; base64?: unknown; length?: unknown };

function bytesList(envelope: unknown): BytesEntry[] {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) throw new MalformedFrame('a frame that is no JSON object');
  const list = (envelope as { bytes?: unknown }).bytes;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new MalformedFrame('a frame whose "bytes" is no list');
  return list.map((entry) => {
    const at = (entry as { at?: unknown } | null)?.at;
    if (!Array.isArray(at) || at.length === 0 || !at.every((step) => typeof step === 'string' || (Number.isSafeInteger(step) && step >= 0))) {
      throw new MalformedFrame('a frame whose bytes have no place');
    }
    return entry as BytesEntry;
  });
}

/** Puts each run of bytes where the list says; the place must hold null in the JSON, so nothing else is replaced. */
function place(envelope: unknown, list: BytesEntry[], read: (entry: BytesEntry) => Uint8Array): unknown {
  const { bytes: _list, ...rest } = envelope as Record<string, unknown>;
  for (const entry of list) {
    const bytes = read(entry);
    let holder: unknown = rest;
    for (const step of entry.at.slice(0, -1)) holder = child(holder, step);
    const last = entry.at[entry.at.length - 1] as string | number;
    if (child(holder, last) !== null) throw new MalformedFrame('a frame whose bytes go where no place is kept for them');
    (holder as Record<string | number, unknown>)[last] = bytes;
  }
  return rest;
}

function child(holder: unknown, step: string | number): unknown {
  if (typeof step === 'number' ? !Array.isArray(holder) : holder === null || typeof holder !== 'object' || Array.isArray(holder)) {
    throw new MalformedFrame('a frame whose bytes have a place that is not there');
  }
  if (!Object.hasOwn(holder as object, step)) throw new MalformedFrame('a frame whose bytes have a place that is not there');
  return (holder as Record<string | number, unknown>)[step];
}

/** The envelope with each run of bytes replaced by null, and where they were. */
function strip(value: unknown, at: BytesPath, found: { at: BytesPath; bytes: Uint8Array }[]): unknown {
  if (value instanceof Uint8Array) {
    found.push({ at, bytes: value });
    return null;
  }
  if (Array.isArray(value)) return value.map((item, i) => strip(item, [...at, i], found));
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = strip(item, [...at, key], found);
    return out;
  }
  return value;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call of fromCharCode with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.byteLength; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
