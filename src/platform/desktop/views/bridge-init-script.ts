import { pageScript } from '../app-files';
import type { BridgeClientConfig } from '../page';

/** The frame name prefix that marks a browser view's frame in the renderer. */
export const viewFramePrefix = 'quillmere-view:';

/** The attribute the renderer gives a view's iframe: the view's frame name. */
export const viewFrameAttribute = 'data-browser-view';

/** The close code of a channel whose view was closed: the frame does not connect again. */
export const viewClosedCode = 4000;

export interface BridgeScriptOptions {
  bridgeObjectName: string;
  /** The most a call's arguments may take as JSON text, in UTF-8 bytes. */
  maxCallBytes: number;
  /** ws://127.0.0.1:PORT/bridge */
  endpoint: string;
  /** http://127.0.0.1:PORT/dialog: where confirm and prompt wait for the user's answer. */
  dialogEndpoint: string;
  /** http://127.0.0.1:PORT/upload: where a binary save's bytes go ahead of its call. */
  uploadEndpoint: string;
  /** The view this script is for: its frame's name is the prefix and this id. */
  view: string;
  /** Only a document of exactly this origin gets the bridge. */
  trustedOrigin: string;
  /** The subprotocol that names the channel. */
  protocol: string;
  /** The event type the frame script takes the view's secret under (see view-key-hand-off.ts). */
  keyEvent: string;
}

/**
 * The view's frame script: the bridge's page side (page/bridge-client.ts, bundled) run
 * with this view's settings, before any script of every document in every frame. What it
 * does where is written there.
 */
export function bridgeInitScript(o: BridgeScriptOptions): string {
  const config: BridgeClientConfig = {
    frameName: viewFramePrefix + o.view,
    view: o.view,
    origin: o.trustedOrigin,
    name: o.bridgeObjectName,
    endpoint: o.endpoint,
    dialogEndpoint: o.dialogEndpoint,
    uploadEndpoint: o.uploadEndpoint,
    protocol: o.protocol,
    keyEvent: o.keyEvent,
    maxCallBytes: o.maxCallBytes,
    viewClosedCode,
  };
  return pageScript('bridgeClient', 'installBridge', config);
}
