// Serves the built page and the bridge WebSocket on 127.0.0.1 at a random port. Only our own
// window can use it: every request must carry this launch's secret cookie (planted in the
// browser through the DevTools pipe, never on a command line or in a URL) and the exact Host,
// and the WebSocket upgrade the exact app Origin. Anything else is answered 403.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, MAX_BRIDGE_FRAME_BYTES, parseRequestFrame, type EventFrame, type FailFrame, type ResponseFrame } from '../../../bridge/protocol.js';
import { dispatchRequest, type PageConnection } from '../ipc.js';
import { jsonPieces } from '../wire-text.js';
import { LOCKED_POLICY } from '../security-policy.js';

export const SESSION_COOKIE_NAME = 'velmora_session';

export interface LoopbackServerOptions {
  /** Folder of the built page; nothing outside it is ever served. */
  bundleDir: string;
  /** Source text of the bridge script. */
  bridgeScript: string;
  /** The content-security policy of every response; until one is set, a policy that loads nothing. */
  contentSecurityPolicy?: string;
  /** Called for each page that opens the bridge. */
  onPageConnected?: (page: PageConnection) => void;
  /** Called once, when the first answer to a page's request has gone out (start-up is over). */
  onFirstAnswer?: () => void;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** Puts the bridge script before every other script of the page. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The path of a request target, or null when the target is not a URL path at all. */
function pathOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return null;
  }
}

class SocketPage implements PageConnection {
  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
  ) {}
  isClosed(): boolean {
    return this.socket.readyState !== this.socket.OPEN;
  }
  send(frame: ResponseFrame | FailFrame | EventFrame): void {
    if (this.isClosed()) return;
    let pieces: (string | Uint8Array)[];
    try {
      pieces = jsonPieces(frame);
    } catch (err) {
      if (frame.t === 'evt') {
        console.error(`[bridge] event ${frame.ch} could not be sent:`, err);
        return;
      }
      pieces = [JSON.stringify({ t: 'fail', id: frame.id, message: `The answer could not be sent: ${(err as Error).message}` })];
    }
    if (pieces.length === 1) return this.socket.send(pieces[0]);
    // A frame that carries a large text goes out as fragments of one text message, so that the
    // text is never copied into one string or buffer with the rest; the page reads one message.
    pieces.forEach((piece, i) => this.socket.send(piece, { binary: false, fin: i === pieces.length - 1 }));
  }
  sendEvent(channel: string, payload: unknown): void {
    this.send({ t: 'evt', ch: channel, payload });
  }
}

export class LoopbackServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES });
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly pages = new Set<SocketPage>();
  private readonly bundleRoot: string;
  private nextPageId = 1;
  private port = 0;
  private policy: string;
  private firstAnswer: (() => void) | undefined;

  constructor(private readonly options: LoopbackServerOptions) {
    this.firstAnswer = options.onFirstAnswer;
    this.policy = options.contentSecurityPolicy ?? LOCKED_POLICY;
    this.bundleRoot = resolve(options.bundleDir);
    this.http = createServer((req, res) => void this.onRequest(req, res));
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolveListen, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolveListen();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The session cookie to plant in the window's browser. */
  get cookie(): { name: string; value: string } {
    return { name: SESSION_COOKIE_NAME, value: this.secret };
  }

  /** Sets the content-security policy sent with every later response. */
  setContentSecurityPolicy(policy: string): void {
    this.policy = policy;
  }

  /** The pages whose bridge is open. */
  openPages(): PageConnection[] {
    return [...this.pages].filter((p) => !p.isClosed());
  }

  /** Sends one event to every open page. */
  broadcast(channel: string, payload: unknown): void {
    for (const page of this.pages) page.sendEvent(channel, payload);
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((done) => this.http.close(() => done()));
  }

  /** Whether a request may reach the page or the bridge. */
  private authorised(req: IncomingMessage, upgrade: boolean): boolean {
    if (req.headers.host !== this.host) return false;
    const origin = req.headers.origin;
    if (upgrade ? origin !== this.origin : origin !== undefined && origin !== this.origin) return false;
    const presented = cookieValue(req.headers.cookie, SESSION_COOKIE_NAME);
    if (presented === null) return false;
    const a = Buffer.from(presented);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private baseHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': this.policy,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    };
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...this.baseHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.authorised(req, false)) return this.plain(res, 403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.plain(res, 405, 'Method Not Allowed');
      const pathname = pathOf(req.url);
      if (pathname === null) return this.plain(res, 403, 'Forbidden');
      if (pathname === BRIDGE_SCRIPT_PATH) return this.send(res, req, 'text/javascript; charset=utf-8', this.options.bridgeScript);
      const file = await this.resolveStatic(pathname);
      if (!file) return this.plain(res, 404, 'Not Found');
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (extname(file).toLowerCase() === '.html') {
        return this.send(res, req, type, injectBridgeScript(await readFile(file, 'utf8')));
      }
      const info = await stat(file);
      res.writeHead(200, { ...this.baseHeaders(), 'Content-Type': type, 'Content-Length': String(info.size) });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
    } catch (err) {
      console.error('[host] page request failed:', err);
      if (!res.headersSent) this.plain(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  private send(res: ServerResponse, req: IncomingMessage, type: string, text: string): void {
    const body = Buffer.from(text, 'utf8');
    res.writeHead(200, { ...this.baseHeaders(), 'Content-Type': type, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The file a URL path names inside the bundle, or null; symbolic links may not lead out. */
  private async resolveStatic(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const candidate = resolve(this.bundleRoot, relative);
    if (!this.inside(candidate)) return null;
    try {
      const real = await realpath(candidate);
      const root = await realpath(this.bundleRoot);
      if (real !== root && !real.startsWith(root + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private inside(path: string): boolean {
    return path.startsWith(this.bundleRoot + sep);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server drops its own error listener from an upgraded socket, and a peer that
    // resets while the refusal is written would otherwise end the process.
    socket.on('error', () => socket.destroy());
    try {
      if (!this.authorised(req, true) || pathOf(req.url) !== BRIDGE_SOCKET_PATH) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
    } catch (err) {
      console.error('[host] bridge upgrade failed:', err);
      socket.destroy();
    }
  }

  private attach(ws: WebSocket): void {
    const page = new SocketPage(this.nextPageId++, ws);
    this.pages.add(page);
    ws.on('close', () => this.pages.delete(page));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parseRequestFrame(data.toString());
      if (!frame) return;
      void dispatchRequest(frame, page).then((answer) => {
        page.send(answer);
        const first = this.firstAnswer;
        this.firstAnswer = undefined;
        first?.();
      });
    });
    this.options.onPageConnected?.(page);
  }
}
