/** A "saveFile" whose data is this long or longer goes as bytes, ahead of its call. */
const uploadFrom = 1 << 20;

// Taken when the frame script starts, before any script of the page could replace them.
const apply = Reflect.apply;
const stringify = JSON.stringify;
const isArray = Array.isArray;
const prototypeOf = Object.getPrototypeOf;
const ownDescriptors = Object.getOwnPropertyDescriptors;
const plainObject = Object.prototype;
const { includes, startsWith, lastIndexOf, slice } = String.prototype;
const byteCount = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'length')?.get as (this: Uint8Array) => number;

/** What a save sent ahead: the request as the call carries it (without its data), and the upload that holds the bytes. */
export interface SentAhead {
  request: Record<string, unknown>;
  upload: string;
}

/** What the app answers a frame that asks to send bytes ahead: the upload's id and its one-time secret, or null. */
interface UploadToken {
  upload: string;
  secret: string;
}

/**
 * The bytes of a "saveFile" of binary data (Base64 text or a data address) leave the page
 * as a Blob over a request of their own: the browser moves bytes out of a page many times
 * faster than tens of megabytes of text over the channel, and the app gets them decoded.
 * The text is decoded here as strictly as the app decodes it (RFC 4648: its alphabet,
 * padding, the zero bits under the padding, nothing else); a text that does not decode,
 * a text save, a small one, or an upload that fails goes over the channel as it is, and
 * the app answers it as ever. Gives null when the call goes as it is.
 *
 * The request never carries the view's secret: a service worker of the page's origin sees
 * it, body and all. It carries a token the app issued over the channel (`askToken`) for
 * this one upload of this size, spent by the request. Everything used here after the
 * page's first script was taken before it (a page may replace any built-in, or plant
 * getters on Object.prototype that every options object would be asked through), and the
 * objects handed to the browser have no prototype.
 */
export function sendAhead(
  win: Window & typeof globalThis,
  url: string,
  maxBytes: number,
  askToken: (bytes: number) => Promise<unknown>,
): (name: string, args: unknown[]) => Promise<SentAhead | null> | null {
  // The window's own, as the page found them: also taken before its first script.
  const nativeFetch = win.fetch;
  const NativeBlob = win.Blob;
  const NativePromise = win.Promise;
  const then = NativePromise?.prototype.then;
  const ok = win.Response ? Object.getOwnPropertyDescriptor(win.Response.prototype, 'ok')?.get : undefined;
  const fromBase64 = (win.Uint8Array as unknown as { fromBase64?: (text: string, options: object) => Uint8Array } | undefined)?.fromBase64;
  if (typeof nativeFetch !== 'function' || typeof fromBase64 !== 'function' || typeof then !== 'function' || !ok) return () => null;
  return (name, args) => {
    if (name !== 'main' || args.length !== 1) return null;
    const first = args[0];
    if (typeof first !== 'object' || first === null || isArray(first) || prototypeOf(first) !== plainObject) return null;
    const request = first as Record<string, unknown>;
    const { action, data, type } = request;
    if (action !== 'saveFile' || typeof data !== 'string' || data.length < uploadFrom) return null;
    if (typeof type === 'string' && apply(includes, type, ['text'])) return null;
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
    return new NativePromise<SentAhead | null>((resolve) => {
      // Whatever fails, the call still goes (over the channel): its promise is always settled.
      const failed = () => resolve(null);
      const send = (token: unknown) => {
        try {
          if (!isToken(token)) return failed();
          const init = { __proto__: null, method: 'POST', body: new NativeBlob([token.secret, '\n', bytes as Uint8Array<ArrayBuffer>]) };
          const sent = apply(nativeFetch, win, [`${url}&token=${token.upload}`, init]) as Promise<Response>;
          apply(then, sent, [(response: Response) => answered(response, token.upload), failed]);
        } catch {
          failed();
        }
      };
      const answered = (response: Response, upload: string) => {
        try {
          // No prototype: resolving with it asks nobody's "then".
          if (apply(ok, response, [])) resolve({ __proto__: null, request: rest, upload } as unknown as SentAhead);
          else failed();
        } catch {
          failed();
        }
      };
      try {
        apply(then, askToken(apply(byteCount, bytes, [])), [send, failed]);
      } catch {
        failed();
      }
    });
  };
}

/** The channel's answer is a token: its own members, both texts (a page's getters on Object.prototype are never asked). */
function isToken(value: unknown): value is UploadToken {
  if (typeof value !== 'object' || value === null) return false;
  const own = ownDescriptors(value) as { upload?: PropertyDescriptor; secret?: PropertyDescriptor };
  return typeof own.upload?.value === 'string' && typeof own.secret?.value === 'string';
}

/** A data address keeps only its Base64 text: what follows the last ";base64," (as the app reads it). */
function base64Part(data: string): string {
  if (!apply(startsWith, data, ['data:'])) return data;
  const at = apply(lastIndexOf, data, [';base64,']) as number;
  return at < 0 ? data : (apply(slice, data, [at + ';base64,'.length]) as string);
}

/** The bytes, or null unless the text is strict Base64 (the browser's decoder also skips blanks, which are refused here). */
function decodeStrict(fromBase64: (text: string, options: object) => Uint8Array, data: string): Uint8Array | null {
  if (data.length % 4 !== 0) return null;
  const padding = apply(slice, data, [-2]) === '==' ? 2 : apply(slice, data, [-1]) === '=' ? 1 : 0;
  try {
    const bytes = fromBase64(data, { __proto__: null, alphabet: 'base64', lastChunkHandling: 'strict' });
    return apply(byteCount, bytes, []) === (data.length / 4) * 3 - padding ? bytes : null;
  } catch {
    return null;
  }
}
