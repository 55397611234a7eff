import type { HttpReply } from './http-client';

/** Every transport failure reads the same to the user, whatever its cause. */
const connectionFailedMessage = '连接超时';

/**
 * How a request ended without a usable reply:
 * - "badReply": a failure envelope (message = the backend's "message", payload = the
 *   envelope) or a transport failure (message and payload "连接超时", with the reply if any);
 * - "uninterpretable": the reply could not be read (not Base64, no decrypt, not JSON,
 *   a failure envelope without a text "message");
 * - "badParameters": the caller's data was not a map; nothing was sent.
 */
export type BackendFailureKind = 'badReply' | 'uninterpretable' | 'badParameters';

export class BackendFailure extends Error {
  override name = 'BackendFailure';

  constructor(
    readonly kind: BackendFailureKind,
    message: string,
    readonly payload: unknown = message,
    readonly reply?: HttpReply,
  ) {
    super(message);
  }
}

export function transportFailure(reply?: HttpReply): BackendFailure {
  return new BackendFailure('badReply', connectionFailedMessage, connectionFailedMessage, reply);
}
