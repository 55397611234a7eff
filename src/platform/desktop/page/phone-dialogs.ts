interface Answer {
  ok: boolean;
  value: string;
}

const cancelled: Answer = { ok: false, value: '' };

/**
 * confirm and prompt are the phone's own dialogs. The page waits for the user's answer as it
 * would for the browser's dialog: a synchronous request holds this frame's process only (the
 * phone's screen runs in another one) until the user has tapped. Before the app has handed
 * the key (`key` gives null) the browser's own dialog stands; once the bridge is closed
 * (`key` gives "") or when the request fails, the answer is "取消".
 */
export function askOnPhone(
  win: Window & typeof globalThis,
  url: string,
  key: () => string | null,
  stringify: typeof JSON.stringify,
  parse: typeof JSON.parse,
): void {
  // Taken now, before the page's scripts could replace them and read the key on its way.
  const apply = Reflect.apply;
  const NativeRequest = win.XMLHttpRequest;
  // A window without requests keeps the browser's own dialogs.
  if (typeof NativeRequest !== 'function') return;
  const methods = NativeRequest.prototype;
  const { open, send } = methods;
  const status = Object.getOwnPropertyDescriptor(methods, 'status')?.get;
  const responseText = Object.getOwnPropertyDescriptor(methods, 'responseText')?.get;
  const nativeConfirm = win.confirm;
  const nativePrompt = win.prompt;
  const ask = (type: 'confirm' | 'prompt', message: string, value: string): Answer | undefined => {
    const secret = key();
    if (secret === null) return undefined;
    if (secret === '' || !status || !responseText) return cancelled;
    try {
      const request = new NativeRequest();
      apply(open, request, ['POST', url, false]);
      // Written out from texts, never as an object: JSON.stringify would ask an object for a
      // toJSON of the page's (planted on Object.prototype) and hand it the object, secret and all.
      const body = `{"key":${stringify(secret)},"type":${stringify(type)},"message":${stringify(message)},"value":${stringify(value)}}`;
      apply(send, request, [body]);
      if (apply(status, request, []) !== 200) return cancelled;
      const answer = parse(apply(responseText, request, []) as string) as Partial<Answer> | null;
      return answer && typeof answer.ok === 'boolean' && typeof answer.value === 'string' ? { ok: answer.ok, value: answer.value } : cancelled;
    } catch {
      return cancelled;
    }
  };
  const text = (value: unknown) => (value === undefined ? '' : String(value));
  win.confirm = function confirm(message?: unknown) {
    const answer = ask('confirm', text(message), '');
    return answer === undefined ? apply(nativeConfirm, win, [message]) : answer.ok;
  };
  win.prompt = function prompt(message?: unknown, value?: unknown) {
    const answer = ask('prompt', text(message), text(value));
    if (answer === undefined) return apply(nativePrompt, win, [message, value]);
    return answer.ok ? answer.value : null;
  };
}
