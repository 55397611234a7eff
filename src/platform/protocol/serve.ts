/**
 * The serving side of the platform protocol: the phone's services (all of them or some) on
 * one message port, for a core that runs elsewhere (in a web view's page). On a phone this
 * side is native; here Node stands in for it, and a native side runs the same contract suite.
 */
import { DisposableStore } from '../disposables';
import type { Log } from '../log';
import type { Platform } from '../platform';
import type { InterfaceBytes } from './binding';
import { bindings, type CarriedInterface, interfaceNames } from './bindings';
import { protocolName, protocolVersions } from './envelopes';
import type { MessagePortLike } from './frames';
import { Peer } from './peer';

export interface ServeOptions {
  /** Where the serving side's own troubles go; the platform's log when not given. */
  log?: Log;
  /** False on a channel of strings only: bytes then travel in Base64. */
  binary?: boolean;
  /** The versions this side speaks (a test offers others). */
  versions?: readonly number[];
  timeoutMs?: number;
  bytes?: InterfaceBytes;
}

export interface ServedChannel {
  /** Ends the channel: the core's waiting requests fail as "closed", its views are disposed. */
  close(reason?: string): void;
  /** Resolves with why once the channel has ended, from either side. */
  readonly ended: Promise<string>;
}

export function serve(platform: Partial<Platform>, port: MessagePortLike, options: ServeOptions = {}): ServedChannel {
  const log = options.log ?? platform.log ?? (() => {});
  const peer = new Peer(port, {
    log,
    label: 'platform protocol (serving)',
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  const versions = options.versions ?? protocolVersions;
  const binary = options.binary ?? true;
  const served = interfaceNames.filter((name) => platform[name] !== undefined);
  for (const name of interfaceNames) if (!served.includes(name)) peer.lacks(name);
  // What each interface served holds for the core (its views, its watches), given back when the channel ends.
  const interfacesHeld = new DisposableStore('platform protocol (serving) interfaces', log);
  const context = { platform, log, bytes: options.bytes ?? ((b: Uint8Array) => b) };
  peer.onHandshake = (envelope) => {
    if (envelope.kind !== 'hello') {
      log(`platform protocol (serving): a ${envelope.kind} came, which only a serving side sends`);
      return;
    }
    const common = envelope.versions.filter((v) => versions.includes(v));
    if (envelope.protocol !== protocolName || common.length === 0) {
      const message =
        envelope.protocol !== protocolName
          ? `this side speaks ${protocolName}, not ${envelope.protocol}`
          : `this side speaks version ${versions.join(', ')}, the core ${envelope.versions.join(', ')}`;
      log(`platform protocol (serving): refused a core: ${message}`);
      peer.send({ kind: 'refused', code: 'unsupported-version', message });
      return;
    }
    if (peer.open) {
      log('platform protocol (serving): a second hello on one channel is ignored');
      return;
    }
    peer.binary = binary && envelope.binary;
    for (const name of served) interfacesHeld.defer(serveOne(name, platform, peer, context), `the ${name} interface`);
    peer.open = true;
    peer.send({ kind: 'welcome', protocol: protocolName, version: Math.max(...common), binary, interfaces: served });
  };
  const ended = new Promise<string>((resolve) =>
    peer.onClose((reason) => {
      log(`platform protocol (serving): the channel ended: ${reason}`);
      interfacesHeld.dispose();
      resolve(reason);
    }),
  );
  return { close: (reason) => peer.close(reason), ended };
}

function serveOne<N extends CarriedInterface>(
  name: N,
  platform: Partial<Platform>,
  peer: Peer,
  context: Parameters<(typeof bindings)[N]['serve']>[2],
): () => void {
  return bindings[name].serve(platform[name] as Platform[N], peer, context);
}
