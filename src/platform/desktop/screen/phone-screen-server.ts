import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream';
import type { WebSocket } from 'ws';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';
import { assetsFolder, pageScript, rendererBuildFolder } from '../app-files';
import type { LoopbackServer } from '../loopback';
import { fileContentType } from '../loopback';
import type { FromRenderer, ToRenderer } from '../messages';
import { readRendererMessage } from '../messages';
import type { ScreenSecretConfig } from '../page';
import { screenProtocol, screenSecretProperty } from '../page';
import { screenOrigin, screenPageUrl } from './screen-address';

/**
 * Serves the phone's screen (the renderer bundle) on the app's loopback server and keeps
 * its channel. Only the renderer page it served, holding this launch's secret, may
 * connect, and only one at a time: whoever else holds the secret cannot take the screen
 * over while it is open.
 */
export class PhoneScreenServer {
  readonly secret = randomBytes(24).toString('hex');
  private renderer: WebSocket | null = null;
  /** A refusal was logged while the open connection lasts. */
  private refusalLogged = false;
  private pending: ToRenderer[] = [];
  private listener: (message: FromRenderer) => void = () => {};

  constructor(
    private readonly server: LoopbackServer,
    private readonly log: Log,
    private readonly rendererFolder = rendererBuildFolder,
  ) {
    server.serve((req, res) => {
      void this.serveFile(req).then(
        (file) => {
          if (!file) {
            res.writeHead(404).end();
            return;
          }
          res.writeHead(200, {
            'content-type': fileContentType(file),
            'cache-control': 'no-store',
            // A process of the screen's own, keyed by its port: the simulator's frame, same site
            // but another port, runs apart, so a dialog that holds it never holds the screen.
            'origin-agent-cluster': '?1',
          });
          // A file that fails mid-read ends this response only.
          pipeline(createReadStream(file), res, (error) => {
            if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') this.log(`phone screen: ${file} not served: ${error.message}`);
          });
        },
        () => res.writeHead(500).end(),
      );
    });
    server.carry<null>({
      label: 'phone screen',
      path: '/phone',
      protocol: screenProtocol,
      maxPayload: 8 * 1024 * 1024,
      expected: () => ({ peer: null, secret: this.secret, origin: this.origin }),
      busy: () => this.renderer !== null && this.renderer.readyState !== this.renderer.CLOSED,
      refused: (refusal) => {
        // Somebody else on the machine guessing at the screen's channel: one line each, as the bridge does.
        if (refusal.kind === 'no secret') this.log("phone screen: refused a connection without the screen's secret");
        if (refusal.kind === 'origin') this.log(`phone screen: refused a connection of origin ${refusal.origin || '(none)'}`);
        if (refusal.kind !== 'busy') return;
        // A reload's new page waits until the old page's channel has closed, then asks again;
        // it asks every 100 ms, so this is said once for each connection it waits behind.
        if (!this.refusalLogged) this.log('phone screen: refused a second screen connection while one is open');
        this.refusalLogged = true;
      },
      attach: (ws) => this.attach(ws),
    });
  }

  get origin(): string {
    return screenOrigin(this.server.port);
  }

  get pageUrl(): string {
    return screenPageUrl(this.server.port);
  }

  /** The screen page's frame script (page/screen-secret.ts): the secret, for the screen's own top document only. */
  get frameScript(): string {
    const config: ScreenSecretConfig = { origin: this.origin, property: screenSecretProperty, secret: this.secret };
    return pageScript('screenSecret', 'handScreenSecret', config);
  }

  onMessage(listener: (message: FromRenderer) => void): void {
    this.listener = listener;
  }

  send(message: ToRenderer): void {
    const ws = this.renderer;
    if (ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    else this.pending.push(message);
  }

  private attach(ws: WebSocket): void {
    this.renderer = ws;
    this.refusalLogged = false;
    // A message past the limit closes the connection, never the app; the renderer reloads to come back.
    ws.on('error', (error) => this.log(`phone screen: the renderer's connection was closed: ${error.message}`));
    ws.on('message', (data) => {
      const reading = readRendererMessage(String(data));
      if ('refused' in reading) {
        this.log(`phone screen: dropped a message of the renderer: ${reading.refused}`);
        return;
      }
      try {
        this.listener(reading.message);
      } catch (error) {
        this.log(`phone screen: a message of the renderer failed: ${messageOf(error)}`);
      }
    });
    ws.on('close', () => {
      if (this.renderer === ws) this.renderer = null;
    });
    const queued = this.pending;
    this.pending = [];
    for (const m of queued) ws.send(JSON.stringify(m));
  }

  private async serveFile(req: IncomingMessage): Promise<string | null> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [root, rest] = path.startsWith('/assets/image/')
      ? [join(assetsFolder, 'image'), path.slice('/assets/image/'.length)]
      : [this.rendererFolder, path === '/' ? 'index.html' : path.slice(1)];
    const file = normalize(join(root, rest));
    if (!file.startsWith(root + sep)) return null;
    const info = await stat(file).catch(() => null);
    return info?.isFile() ? file : null;
  }
}
