// One simulated device: serves the built app, hands the page its build configuration, answers the
// page's bridge with this device's own files and native side, and offers a loopback control API.
import { mkdir, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { BuildConfigOverride } from '../../src/core/build_config';
import { BRIDGE_PATH } from '../../src/runtime/bridge';
import { type AppCaller, type ChannelValue, MissingPluginError } from '../../src/runtime/channels';
import type { OsInfo } from '../../src/runtime/io';
import { NodePlatformIo } from '../../src/runtime/node/io';
import { BoundedLog } from '../bounded_log';
import { createNativeDevice, type NativeDevice } from '../native';
import { BridgeSession, type RecordedCall } from './bridge_session';
import { ControlBadRequest, type ControlRoute, controlRoutes, matchControlRoute } from './control';

type NodeIoOptions = ConstructorParameters<typeof NodePlatformIo>[0];

export interface DeviceHostOptions {
  /** Shown in the status and handed to the page ("phone", "tv"). */
  name: string;
  /** What the device is ("phone" or "tv"); defaults to "phone". */
  kind?: string;
  /** The device's own folder; every file the page touches stays inside it. */
  deviceDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** When the given port is taken, take a free one instead of failing. */
  fallbackToFreePort?: boolean;
  /** The built app; defaults to the project's dist/. */
  distDir?: string;
  /** What GET /build-config.json answers: origins and endpoints on the stand-ins' loopback addresses. */
  buildConfig?: BuildConfigOverride;
  /** Defaults to `createNativeDevice()`; the host closes it on stop. */
  native?: NativeDevice;
  /** The OS the page's `io.os()` reports; a phone on Android 15 unless given. */
  os?: OsInfo;
  /** Names the device's DNS look-ups answer without a query. */
  dnsTable?: NodeIoOptions['dnsTable'];
  /** Extra control routes, tried before the common ones. */
  controlRoutes?: readonly ControlRoute[];
}

export interface DeviceStatus {
  name: string;
  kind: string;
  folder: string;
  url: string;
  pageConnected: boolean;
  /** How many bridge sockets pages have opened to this device since it started. */
  pageConnections: number;
  /** The last native calls the page made (at most 5,000), in order; channel and method only. */
  nativeCalls: RecordedCall[];
  /** Every native call the page made, those no longer kept included. */
  nativeCallTotal: number;
}

const HOST_ADDRESS = '127.0.0.1';
const defaultDistDir = fileURLToPath(new URL('../../dist', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

function isLoopbackHostname(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

export class DeviceHost implements AppCaller {
  readonly name: string;
  readonly kind: string;
  /** Absolute. */
  readonly deviceDir: string;
  readonly native: NativeDevice;
  readonly io: NodePlatformIo;
  private readonly distDir: string;
  private config: BuildConfigOverride;
  private routes: ControlRoute[];
  private readonly calls = new BoundedLog<RecordedCall>();
  private session: BridgeSession | undefined;
  private pageWaiters: (() => void)[] = [];
  private server: Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true });
  private pageConnections = 0;
  private boundPort = 0;
  /** File changes the pages asked for that have not finished yet. */
  private readonly fileChanges = new Set<Promise<unknown>>();

  private constructor(options: DeviceHostOptions, deviceDir: string) {
    this.name = options.name;
    this.kind = options.kind ?? 'phone';
    this.deviceDir = deviceDir;
    this.distDir = resolve(options.distDir ?? defaultDistDir);
    this.config = options.buildConfig ?? {};
    this.routes = [...(options.controlRoutes ?? []), ...controlRoutes];
    this.native = options.native ?? createNativeDevice();
    const ioOptions: NodeIoOptions = {
      tempDirectory: `${deviceDir}/cache`,
      confineTo: deviceDir,
      loopbackOnly: true,
      os: options.os ?? { name: 'android', version: '15' },
    };
    if (options.dnsTable) ioOptions.dnsTable = options.dnsTable;
    this.io = new NodePlatformIo(ioOptions);
  }

  static async start(options: DeviceHostOptions): Promise<DeviceHost> {
    const deviceDir = resolve(options.deviceDir);
    await mkdir(`${deviceDir}/cache`, { recursive: true });
    const host = new DeviceHost(options, deviceDir);
    host.native.attach(host);
    await host.listen(options.port ?? 0, options.fallbackToFreePort ?? false);
    return host;
  }

  get port(): number {
    return this.boundPort;
  }

  /** Where the page is served, with a trailing slash. */
  get url(): string {
    return `http://${HOST_ADDRESS}:${this.boundPort}/`;
  }

  get pageConnected(): boolean {
    return this.session?.open ?? false;
  }

  status(): DeviceStatus {
    return {
      name: this.name,
      kind: this.kind,
      folder: this.deviceDir,
      url: this.url,
      pageConnected: this.pageConnected,
      pageConnections: this.pageConnections,
      nativeCalls: this.calls.entries.map((c) => ({ ...c })),
      nativeCallTotal: this.calls.total,
    };
  }

  get buildConfig(): BuildConfigOverride {
    return this.config;
  }

  /**
   * Empties the device folder (a fresh install's files) and forgets the recorded calls; the
   * native side keeps running, so a tunnel that is up stays up.
   */
  async reset(): Promise<void> {
    // A write still landing would put a file back into the emptied folder (or fail its removal).
    await this.fileChangesSettled();
    for (const entry of await readdir(this.deviceDir)) {
      await rm(`${this.deviceDir}/${entry}`, { recursive: true, force: true });
    }
    await mkdir(`${this.deviceDir}/cache`, { recursive: true });
    this.calls.clear();
    for (const plugin of this.native.plugins) plugin.clearCalls();
  }

  /** What the next page load gets. */
  setBuildConfig(override: BuildConfigOverride): void {
    this.config = override;
  }

  /** Adds routes ahead of the ones already there. */
  addControlRoutes(routes: readonly ControlRoute[]): void {
    this.routes = [...routes, ...this.routes];
  }

  /** Resolves once a page is connected over the bridge. */
  waitForPage(timeoutMs = 15_000): Promise<void> {
    if (this.pageConnected) return Promise.resolve();
    return new Promise((resolvePage, reject) => {
      const timer = setTimeout(() => {
        this.pageWaiters = this.pageWaiters.filter((w) => w !== done);
        reject(new Error(`No page connected to device ${this.name} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolvePage();
      };
      this.pageWaiters.push(done);
    });
  }

  /** The native side calling a handler the page set; MissingPluginError with no page. */
  invokeApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const session = this.session;
    if (!session?.open) return Promise.reject(new MissingPluginError('No page is connected'));
    return session.invokeApp(channel, method, args);
  }

  /**
   * Ends the page's bridge, as when the app is killed, and resolves once the file changes it had
   * asked for have landed: after it, nothing the page did touches the device folder.
   */
  async endPage(): Promise<void> {
    this.session?.close(1001, 'the app was ended');
    this.session = undefined;
    await this.fileChangesSettled();
  }

  /** Resolves once every file change a page asked for has finished (including ones asked meanwhile). */
  async fileChangesSettled(): Promise<void> {
    while (this.fileChanges.size > 0) await Promise.allSettled([...this.fileChanges]);
  }

  async stop(): Promise<void> {
    await this.endPage();
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((done) => this.wss.close(() => done()));
    const server = this.server;
    if (server) {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    }
    this.native.attach(undefined);
    await this.native.close();
  }

  private async listen(port: number, fallback: boolean): Promise<void> {
    const server = createServer((req, res) => {
      this.handleHttp(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== BRIDGE_PATH || !this.trustedHost(req) || !this.trustedOrigin(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.pageConnections++;
        const previous = this.session;
        this.session = new BridgeSession(ws, {
          io: this.io,
          native: this.native,
          device: { name: this.name, kind: this.kind },
          record: (channel, method, outcome) => {
            this.calls.add((seq) => ({ seq, channel, method, outcome }));
          },
          trackFileChange: (change) => {
            const settled = change.then(
              () => {},
              () => {},
            );
            this.fileChanges.add(settled);
            settled.then(() => this.fileChanges.delete(settled));
          },
        });
        // One app per device: a reloaded or second page takes over.
        previous?.close(4000, 'replaced by a newer page');
        for (const w of this.pageWaiters.splice(0)) w();
      });
    });
    try {
      await bind(server, port);
    } catch (error) {
      if (!(fallback && port !== 0 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE')) throw error;
      await bind(server, 0);
    }
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
  }

  /** Refuses requests addressed to another name (DNS rebinding). */
  private trustedHost(req: IncomingMessage): boolean {
    const host = req.headers.host;
    if (!host) return false;
    try {
      return isLoopbackHostname(new URL(`http://${host}`).hostname);
    } catch {
      return false;
    }
  }

  /**
   * Browsers name the page's origin; only a page this host served may open the bridge, under
   * one of the two names it is reached by. Another loopback address on the same port is
   * another origin (another device host's page, for one).
   */
  private trustedOrigin(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return (
      origin === `http://${HOST_ADDRESS}:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`
    );
  }

  private async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.trustedHost(req)) {
      sendJson(res, 403, { error: 'Unknown host' });
      return;
    }
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const method = req.method ?? 'GET';
    if (path.startsWith('/control/')) {
      await this.handleControl(
        req,
        res,
        method,
        path.slice('/control/'.length),
        target.slice(q < 0 ? target.length : q + 1),
      );
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed' });
      return;
    }
    if (path === '/build-config.json') {
      sendJson(res, 200, this.config);
      return;
    }
    await this.serveStatic(res, path, method === 'HEAD');
  }

  private async handleControl(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    query: string,
  ): Promise<void> {
    // A web page in the same browser must not drive the device: browsers name their origin.
    if (req.headers.origin !== undefined) {
      sendJson(res, 403, { error: 'The control API is not for pages' });
      return;
    }
    const match = matchControlRoute(this.routes, method, path);
    if (match === undefined) {
      sendJson(res, 404, { error: `No control route ${method} /control/${path}` });
      return;
    }
    if (match === 'methodMismatch') {
      sendJson(res, 405, { error: `Method ${method} not allowed on /control/${path}` });
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    try {
      const reply = await match.route.handle(
        {
          method,
          path,
          query: new URLSearchParams(query),
          params: match.params,
          body,
          json: () => {
            if (body.length === 0) return undefined;
            try {
              return JSON.parse(body.toString('utf8'));
            } catch {
              throw new ControlBadRequest('The body is not JSON');
            }
          },
        },
        this,
      );
      sendJson(res, reply.status, reply.body);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      sendJson(res, error instanceof ControlBadRequest ? 400 : 500, { error: message });
    }
  }

  /**
   * The real path of a file of the build output; undefined when it is missing or lies outside it,
   * symbolic links followed (a link in dist/ must not serve the device folder).
   */
  private async builtFile(path: string): Promise<string | undefined> {
    try {
      const [root, real] = await Promise.all([realpath(this.distDir), realpath(path)]);
      if (!real.startsWith(root + sep) || !(await isFile(real))) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  private async serveStatic(res: ServerResponse, path: string, headOnly: boolean): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      decoded = '/';
    }
    const file =
      (await this.builtFile(resolve(this.distDir, `.${decoded}`))) ??
      (await this.builtFile(resolve(this.distDir, 'index.html')));
    const content = file === undefined ? undefined : await readFile(file).catch(() => undefined);
    if (file === undefined || content === undefined) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The app is not built: run "npx vite build" first.\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(content.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(headOnly ? undefined : content);
  }
}

export function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  return DeviceHost.start(options);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function bind(server: Server, port: number): Promise<void> {
  return new Promise((done, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, HOST_ADDRESS, () => {
      server.off('error', onError);
      done();
    });
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
