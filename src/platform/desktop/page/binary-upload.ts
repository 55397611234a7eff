/** A "saveFile" whose data is this long or longer goes as bytes, ahead of its call. */
const uploadFrom = 1 << 20;

/** What a save sent ahead: the request as the call carries it (without its data), and the upload that holds the bytes. */
export interface SentAhead {
  request: Record<string, unknown>;
  upload: string;
}

type Fetch = typeof fetch;

/**
 * The bytes of a "saveFile" of binary data (Base64 text or a data address) leave the page
 * as a Blob over a request of their own: the browser moves bytes out of a page many times
 * faster than tens of megabytes of text over the channel, and the app gets them decoded.
 * The text is decoded here as strictly as the app decodes it (RFC 4648: its alphabet,
 * padding, the zero bits under the padding, nothing else); a text that does not decode,
 * a text save, a small one, or an upload that fails goes over the channel as it is, and
 * the app answers it as ever. Gives null when the call goes as it is.
 */
export function sendAhead(
  win: Window & typeof globalThis,
  url: string,
  maxBytes: number,
): (name: string, args: unknown[], key: Promise<string | null>) => Promise<SentAhead | null> | null {
  // Taken now, before the page's scripts could replace them.
  const fetchBytes: Fetch | undefined = typeof win.fetch === 'function' ? win.fetch.bind(win) : undefined;
  const NativeBlob = win.Blob;
  const fromBase64 = (win.Uint8Array as unknown as { fromBase64?: (text: string, options: object) => Uint8Array } | undefined)?.fromBase64;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const plainObject = Object.prototype;
  return (name, args, key) => {
    if (name !== 'main' || !fetchBytes || typeof fromBase64 !== 'function' || args.length !== 1) return null;
    const first = args[0];
    if (typeof first !== 'object' || first === null || Array.isArray(first) || Object.getPrototypeOf(first) !== plainObject) return null;
    const request = first as Record<string, unknown>;
    const { action, data, type } = request;
    if (action !== 'saveFile' || typeof data !== 'string' || data.length < uploadFrom) return null;
    if (typeof type === 'string' && type.includes('text')) return null;
    // The call's limit holds for its JSON text, as for any other call: one past it is refused as ever.
    const rest = { ...request, data: null };
    let restBytes: number;
    try {
      restBytes = new NativeBlob([stringify([rest])]).size;
    } catch {
      return null;
    }
    if (restBytes + data.length > maxBytes) return null;
    const bytes = decodeStrict(fromBase64, base64Part(data));
    if (!bytes) return null;
    const body = new NativeBlob([bytes as Uint8Array<ArrayBuffer>]);
    return key
      .then((secret) => (secret === null ? null : fetchBytes(url, { method: 'POST', body: new NativeBlob([secret, '\n', body]) })))
      .then(async (response) => {
        if (!response) return null;
        if (!response.ok) return null;
        const answer = parse(await response.text()) as { upload?: unknown } | null;
        return typeof answer?.upload === 'string' ? { request: rest, upload: answer.upload } : null;
      })
      .catch(() => null);
  };
}

/** A data address keeps only its Base64 text: what follows the last ";base64," (as the app reads it). */
function base64Part(data: string): string {
  if (!data.startsWith('data:')) return data;
  const at = data.lastIndexOf(';base64,');
  return at < 0 ? data : data.slice(at + ';base64,'.length);
}

/** The bytes, or null unless the text is strict Base64 (the browser's decoder also skips blanks, which are refused here). */
function decodeStrict(fromBase64: (text: string, options: object) => Uint8Array, text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  try {
    const bytes = fromBase64(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
    return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
  } catch {
    return null;
  }
}
