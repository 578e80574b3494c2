// The local messaging server: the REST API and the /ws endpoint that the client speaks, on
// node:http and ws, for development (`npm start` without a server address) and for tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { base58 } from '@scure/base';
import { HttpError, Router, type RequestContext } from './http.js';
import { SocketHub, TokenBook, type Core } from './core.js';
import { Faults } from './faults.js';
import { Store, sqlitePersistence } from './store.js';
import { ED25519_PUBLIC_KEY_BYTES, tryBase64, verifyEd25519Text } from './verify.js';
import { registerUserRoutes } from './routes/users.js';
import { registerConversationInviteRoutes } from './routes/invites.js';
import { registerMessageRoutes } from './routes/messages.js';
import { registerGroupRoutes } from './routes/groups.js';
import { registerPublicGroupRoutes } from './routes/public-groups.js';

/**
 * Starts the server and ties its parts together: one store, one socket hub, one token book and one
 * clock are shared by the REST routes, the socket endpoint and the fault switches. A REST request
 * passes the faults, the route match, the token check and the body parser before its handler runs,
 * and errors thrown on the way become JSON answers in one place. A socket proves its user by a
 * signed query during the upgrade and then receives what the routes push through the hub. Closing
 * ends the sockets and connections first and the store last.
 */
export interface LocalServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Keep the records in this SQLite file; in memory when absent. */
  dbFile?: string;
  /** Unix milliseconds; the real clock when absent. */
  clock?: () => number;
  /** Lifetime of a login token (`expires_in`), 86400 s by default. */
  tokenTtlSeconds?: number;
  /** How far a signed login or socket time may lie from the server's clock; 5 minutes by default. */
  authWindowMs?: number;
  /** Where the server's own lines go; console.error by default. */
  log?: (line: string) => void;
}

export interface LocalServer {
  /** http://host:port, the base address for the REST client. */
  url: string;
  /** ws://host:port/ws (the client builds its own signed URL from `url`). */
  wsUrl: string;
  host: string;
  port: number;
  /**
   * The live object that is asked about each request and ping, so a fault set here takes effect on
   * the running server.
   */
  faults: Faults;
  store: Store;
  /** Sends a frame to every open socket of the user (text as is, bytes as binary, else JSON); answers how many. */
  pushFrame(userKey: string, frame: unknown): number;
  /** Open sockets, of one user or of everybody. */
  socketCount(userKey?: string): number;
  /**
   * May be called more than once; later calls get the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * 8 MiB, or 8388608 bytes, counted on the raw body before decoding.
 */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
// A client has a socket per window or device; more than this from one user is a leak or abuse.
export const MAX_SOCKETS_PER_USER = 16;
/**
 * Reason phrases for refusals during the upgrade, where the status line is written by hand.
 */
const UPGRADE_REFUSALS: Record<number, string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 429: 'Too Many Requests' };

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // length that is too short would cut the JSON off.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is checked before the chunk is kept, so the memory held for one body stays within
      // the limit.
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding. Decoding them one at a time would break a character
    // whose bytes fall into two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Returns null for a missing header and for one of another form, so both count as no token. The
 * scheme is matched without regard to case.
 */
function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const host = options.host ?? '127.0.0.1';
  // The one clock for tokens, login windows and pong times. A test that passes its own clock moves
  // them all together.
  const now = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const store = new Store(options.dbFile ? sqlitePersistence(options.dbFile) : null);
  const hub = new SocketHub();
  const core: Core = {
    store,
    hub,
    tokens: new TokenBook(now, options.tokenTtlSeconds ?? 86400),
    now,
    loginWindowMs: options.authWindowMs ?? 5 * 60 * 1000,
  };
  const faults = new Faults({
    dropSockets: (userKey, code, reason) => {
      const sockets = hub.sockets(userKey);
      // 1006 cannot be sent in a close frame: it stands for a connection that just breaks.
      for (const s of sockets) {
        // Cuts the connection without a close frame; other codes go out in a proper one.
        if (code === 1006) s.terminate();
        else s.close(code, reason);
      }
      return sockets.length;
    },
    expireTokens: (userKey) => core.tokens.expire(userKey),
  });

  const router = new Router();
  registerUserRoutes(router, core);
  registerConversationInviteRoutes(router, core);
  registerMessageRoutes(router, core);
  // Public routes first: their literal segments must win over the private groups' `:groupId`.
  registerPublicGroupRoutes(router, core);
  registerGroupRoutes(router, core);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;

    // Faults are taken before routing and the token check, so they also hit unknown paths and
    // requests without a token.
    const fault = faults.take(method, path);
    // Leaves the request without an answer. The connection stays open, so the client waits until
    // its own timeout or until the server closes.
    if (fault?.kind === 'stallHead') return;
    if (fault?.kind === 'stallBody') {
      // Announces 64 bytes and sends one, so the client has a good status and then waits for a
      // body that does not finish.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': 64 });
      res.write('{');
      return;
    }
    if (fault?.kind === 'status') return sendJson(res, fault.status, fault.body);

    const found = router.match(method, path);
    if (!('route' in found)) {
      throw new HttpError(found.methodMismatch ? 405 : 404, found.methodMismatch ? 'Method not allowed' : 'Not found');
    }
    let caller: string | null = null;
    const token = bearerToken(req);
    // On a public route a token is not looked at, and caller stays null even if one was sent.
    if (!found.route.public) {
      if (!token) throw new HttpError(401, 'Missing bearer token');
      const resolved = core.tokens.resolve(token);
      if ('refused' in resolved) throw new HttpError(401, resolved.refused);
      // A token can still resolve when the store has no such user. Refusing it here means that
      // handlers behind the token check start with a registered caller.
      if (!store.users.has(resolved.publicKey)) throw new HttpError(401, 'Invalid token');
      caller = resolved.publicKey;
    }
    // Read after the token check, so a request that fails there is refused before its body is
    // collected.
    const raw = await readBody(req);
    let body: unknown = undefined;
    // An empty body stays undefined, which lets routes without a body work; whether one is needed
    // is up to the handler.
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        throw new HttpError(400, 'Request body is not valid JSON');
      }
    }
    const ctx: RequestContext = { method, path, params: found.params, query: url.searchParams, headers: req.headers, body, caller };
    const headerKey = req.headers['x-user-public-key'];
    // Applies when there is a caller, so on public routes the header is ignored. An empty header
    // counts as absent.
    if (caller && typeof headerKey === 'string' && headerKey !== '' && headerKey !== caller) {
      throw new HttpError(403, 'X-User-Public-Key does not match the authenticated user');
    }
    const result = await found.route.handler(ctx);
    sendJson(res, 200, result);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Once the headers are out the status can no longer change, so the connection is broken off
      // to let the client notice the failure.
      if (res.headersSent) return void res.destroy();
      // The message of an HttpError is meant for the client. Other errors go to the log with their
      // stack, and the client sees a general 500.
      if (err instanceof HttpError) return sendJson(res, err.status, { success: false, error: err.message });
      log(`[local-server] ${req.method} ${req.url} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      sendJson(res, 500, { success: false, error: 'Internal server error' });
    });
  });

  // With noServer the socket library does not listen by itself, so the upgrade handler below
  // decides who gets through.
  const wss = new WebSocketServer({ noServer: true });

  /** The base58 key of a correctly signed socket query, or the reason it is refused. */
  function socketUser(url: URL): string | { refused: string } {
    const q = url.searchParams;
    // The query carries the key as base64, while users are stored under base58. The raw bytes link
    // the two and are re-encoded further down for the lookup.
    const raw = tryBase64(q.get('public_key'));
    if (!raw || raw.length !== ED25519_PUBLIC_KEY_BYTES) return { refused: 'public_key must be base64 of 32 bytes' };
    if (q.get('auth_method') !== 'private_key') return { refused: 'auth_method must be "private_key"' };
    const timestamp = Number(q.get('timestamp'));
    // The text must equal the number written back, which refuses forms like "1.7e12" or "01". A
    // missing timestamp is refused as well: it converts to 0, but null is not "0".
    if (!Number.isSafeInteger(timestamp) || q.get('timestamp') !== String(timestamp)) return { refused: 'timestamp must be Unix milliseconds' };
    const challenge = q.get('challenge_message');
    if (challenge !== `websocket_auth:${timestamp}`) return { refused: 'challenge_message does not match' };
    if (Math.abs(now() - timestamp) > core.loginWindowMs) return { refused: 'timestamp is too far from the server time' };
    const key = base58.encode(raw);
    if (!store.users.has(key)) return { refused: 'unknown user' };
    if (!verifyEd25519Text(challenge, q.get('signature'), key)) return { refused: 'invalid signature' };
    return key;
  }

  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written out by hand, with a blank line between headers and body.
  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    const body = JSON.stringify({ success: false, error: text });
    socket.end(
      `HTTP/1.1 ${status} ${UPGRADE_REFUSALS[status] ?? 'Error'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  function onSocket(ws: WebSocket, key: string): void {
    hub.add(key, ws);
    ws.on('message', (data, isBinary) => {
      // Binary frames and text that is not JSON are dropped without an answer, and the socket
      // stays open.
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      const f = frame as { type?: unknown; ts?: unknown };
      // The check on f itself is for the JSON value null, which parses fine but has no fields. The
      // client's ts is echoed, or null if it sent none; while the faults are silent, pings go
      // unanswered on an open socket.
      if (f && f.type === 'ping' && !faults.silent) ws.send(JSON.stringify({ type: 'pong', ts: f.ts ?? null, server_time: now() }));
    });
    ws.on('close', () => {
      // The removal has to come before the online check. With two windows open, closing one leaves
      // last_seen alone, and closing the second sets it.
      hub.remove(key, ws);
      const user = store.users.get(key);
      if (user && !hub.isOnline(key)) {
        user.last_seen = new Date(now()).toISOString();
        store.users.save(key, user);
      }
    });
    // Node throws an 'error' event that has no listener, which would stop the whole process. The
    // cleanup is left to the close handler.
    ws.on('error', () => {});
  }

  server.on('upgrade', (req, socket, head) => {
    // Set before anything is written, because a client may vanish during the handshake and a
    // refusal would then fail on a dead socket.
    socket.on('error', () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return refuseUpgrade(socket, 403, 'Malformed request target');
    }
    if (url.pathname !== '/ws') return refuseUpgrade(socket, 404, 'Not found');
    const key = socketUser(url);
    if (typeof key !== 'string') return refuseUpgrade(socket, 401, key.refused);
    // Counted after the signature check, so the open sockets are those of a proven user. With 16
    // open, the 17th is refused.
    if (hub.sockets(key).length >= MAX_SOCKETS_PER_USER) return refuseUpgrade(socket, 429, `At most ${MAX_SOCKETS_PER_USER} open sockets per user`);
    // The head holds bytes that arrived right behind the request; they belong to the socket stream
    // and must be passed on.
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws, key));
  });

  // Waits until the server listens. A failure such as a port already in use rejects the start, and
  // on success that listener is taken off again.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because with port 0 the system chooses the number.
  const port = (server.address() as AddressInfo).port;
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: base,
    wsUrl: `${base.replace(/^http/, 'ws')}/ws`,
    host,
    port,
    faults,
    store,
    pushFrame: (userKey, frame) => hub.push(userKey, frame),
    socketCount: (userKey) => hub.sockets(userKey).length,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by closeAllConnections, so they are ended here; left
        // open, they would hold up the callback of server.close.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        // The store closes in this callback, after the server has ended its connections, and the
        // promise resolves after that.
        server.close(() => {
          store.close();
          resolve();
        });
        // Ends the remaining HTTP connections, including idle ones and requests held by a stall
        // fault, for which the callback above would otherwise keep waiting.
        server.closeAllConnections();
      })),
  };
}
