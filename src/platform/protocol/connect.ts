/**
 * The core's side of the platform protocol: a `Platform` whose every interface is served
 * across one message port. It says hello, learns what the serving side speaks, fetches the
 * state the interfaces answer from at once, and gives back the platform.
 */
import { DisposableStore } from '../disposables';
import { messageOf } from '../error-message';
import type { Log } from '../log';
import type { Platform } from '../platform';
import type { ClientContext, InterfaceBytes } from './binding';
import { bindings, interfaceNames } from './bindings';
import { ProtocolError, protocolName, protocolVersions } from './envelopes';
import type { MessagePortLike } from './frames';
import type { RemoteOrientation } from './orientation-binding';
import { defaultTimeoutMs, Peer } from './peer';

export interface ConnectOptions {
  /** Where the client's own troubles go (the phone's log may be the very channel that failed). */
  log: Log;
  binary?: boolean;
  versions?: readonly number[];
  timeoutMs?: number;
  bytes?: InterfaceBytes;
}

export interface RemotePlatform extends Platform {
  orientation: RemoteOrientation;
  /** The version the two sides agreed on, and the interfaces the serving side serves. */
  readonly version: number;
  readonly interfaces: readonly string[];
  /** Ends the channel; every request still waiting fails as "closed". */
  close(reason?: string): void;
  readonly ended: Promise<string>;
}

export async function connectPlatform(port: MessagePortLike, options: ConnectOptions): Promise<RemotePlatform> {
  const { log } = options;
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const peer = new Peer(port, { log, label: 'platform protocol (core)', timeoutMs });
  const versions = options.versions ?? protocolVersions;
  const ended = new Promise<string>((resolve) => peer.onClose(resolve));
  const welcome = await new Promise<{ version: number; interfaces: string[] }>((resolve, reject) => {
    // The handshake's deadline and its watch on the channel's end, let go together once it is over.
    const handshake = new DisposableStore('platform protocol (core) handshake', log);
    const fail = (error: ProtocolError) => {
      handshake.dispose();
      log(`platform protocol (core): no channel: ${error.message}`);
      peer.close(error.message);
      reject(error);
    };
    handshake.setTimeout(() => fail(new ProtocolError('timeout', `no welcome within ${timeoutMs} ms`)), timeoutMs);
    handshake.defer(
      peer.onClose((reason) => fail(new ProtocolError('closed', `the channel closed before the welcome (${reason})`))),
      'the watch on the channel',
    );
    peer.onHandshake = (envelope) => {
      if (envelope.kind === 'refused') return fail(new ProtocolError(envelope.code, envelope.message));
      if (envelope.kind !== 'welcome') return log(`platform protocol (core): a ${envelope.kind} came, which only a core sends`);
      if (!versions.includes(envelope.version))
        return fail(new ProtocolError('unsupported-version', `the serving side chose version ${envelope.version}`));
      handshake.dispose();
      peer.binary = (options.binary ?? true) && envelope.binary;
      peer.open = true;
      resolve(envelope);
    };
    peer.send({ kind: 'hello', protocol: protocolName, versions: [...versions], binary: options.binary ?? true });
  });
  for (const name of interfaceNames) if (!welcome.interfaces.includes(name)) peer.lacks(name);
  const context: ClientContext = {
    log,
    bytes: options.bytes ?? ((b) => b),
    shared: { viewsNamed: () => null, realFrameName: (text) => text },
  };
  // The state read at once is fetched only for what is served; the rest fails when used.
  const platform = {} as Record<keyof Platform, unknown>;
  try {
    for (const name of interfaceNames) {
      platform[name] = welcome.interfaces.includes(name) || !needsState(name) ? await bindings[name].connect(peer, context) : unserved(name);
    }
  } catch (error) {
    log(`platform protocol (core): no channel: ${messageOf(error)}`);
    peer.close('the core could not fetch its state');
    throw error;
  }
  return Object.assign(platform as unknown as Platform, {
    orientation: platform.orientation as RemoteOrientation,
    version: welcome.version,
    interfaces: welcome.interfaces,
    close: (reason?: string) => peer.close(reason),
    ended,
  });
}

/** The interfaces whose client fetches state when it connects. */
function needsState(name: keyof Platform): boolean {
  return name === 'orientation' || name === 'screen';
}

/** An interface the serving side lacks and whose state cannot be fetched: every use fails as "missing-interface". */
function unserved(name: string): unknown {
  const fail = () => {
    throw new ProtocolError('missing-interface', `the interface "${name}" is not served`);
  };
  return new Proxy({}, { get: (_target, member) => (member === 'then' ? undefined : fail) });
}
