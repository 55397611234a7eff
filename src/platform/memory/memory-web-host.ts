import type { Log } from '../log';
import type { AssetServerOptions, FolderWatch, LoopbackAssetServer, WebHostService } from '../web-host';

/** An asset server that only takes its port: nothing listens, no file is read. */
class MemoryAssetServer implements LoopbackAssetServer {
  readonly documentRoot: string;
  private listening = false;

  constructor(
    private readonly options: AssetServerOptions,
    private readonly host: MemoryWebHost,
  ) {
    this.documentRoot = options.rules.documentRootOf(options.documentRoot);
  }

  get port(): number {
    return this.options.port;
  }

  async start(): Promise<boolean> {
    if (this.host.taken.has(this.port)) return false;
    this.host.taken.add(this.port);
    this.listening = true;
    return true;
  }

  async close(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    this.host.taken.delete(this.port);
  }
}

/** The local web host for tests: ports a test marks as taken, and servers that only take their port. */
export class MemoryWebHost implements WebHostService {
  /** Ports another program holds; a started server holds its own. */
  readonly taken = new Set<number>();

  async probePort(port: number, log: Log): Promise<boolean> {
    if (!this.taken.has(port)) return true;
    log(`端口 ${port} 已被占用`);
    return false;
  }

  createServer(options: AssetServerOptions): LoopbackAssetServer {
    return new MemoryAssetServer(options, this);
  }

  async fingerprintBuild(folder: string): Promise<string> {
    return `memory:${folder}`;
  }

  /** Nothing changes in memory. */
  async watchFolder(): Promise<FolderWatch> {
    return { close: async () => {} };
  }
}
