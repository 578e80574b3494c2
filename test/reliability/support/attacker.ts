// A hostile client in a process of its own: what any web page or local program can send to the
// background's loopback port and to the messaging server. Reads its targets as one JSON argument,
// runs every attack of the table, and after each one checks that the target still answers a
// good request. Prints one JSON line: the results.
//
// The launch cookie is handed to this process only for the good-request probe and for the
// attacks of a page that already holds the bridge (bad frames); every other host attack goes
// without it, or with it next to the one header it forges.
import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { base58, base64 } from '@scure/base';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { MAX_BRIDGE_FRAME_BYTES as MAX_FRAME_BYTES } from '../../../src/bridge/protocol.js';

export interface AttackTargets {
  host?: { port: number; cookie: string; outsideMarker: string };
  server?: { url: string };
  /** Each attack runs this many times. */
  rounds: number;
}

export interface AttackResult {
  target: 'host' | 'server';
  name: string;
  attempts: number;
  accepted: number;
  /** Good requests that failed right after an attack of this row. */
  unanswered: number;
  detail: string[];
}

type Verdict = { accepted: boolean; detail?: string };
interface Attack {
  name: string;
  run: () => Promise<Verdict>;
}

const utf8 = new TextEncoder();

/** One raw HTTP exchange: the status line and body of the answer, or how the connection ended. */
function raw(port: number, request: string | Buffer, opts: { reset?: boolean; hold?: boolean; timeoutMs?: number } = {}): Promise<{ status: number; body: string; ended: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    let settled = false;
    const finish = (ended: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      const body = reply.includes('\r\n\r\n') ? reply.slice(reply.indexOf('\r\n\r\n') + 4) : '';
      resolve({ status, body, ended });
    };
    // A bound on the attack itself, so the table always ends; the target's own limits decide the verdict.
    const timer = setTimeout(() => finish('timeout'), opts.timeoutMs ?? 10_000);
    socket.on('error', () => finish('error'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      if (opts.hold && /^HTTP\/1\.1 \d{3}/.test(reply) && reply.includes('\r\n\r\n')) finish('answered');
    });
    socket.on('close', () => finish('closed'));
    socket.on('connect', () => {
      socket.write(request);
      if (opts.reset) socket.resetAndDestroy();
    });
  });
}

function get(host: string, path: string, headers: Record<string, string>, method = 'GET'): string {
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${host}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), 'Connection: close'];
  return lines.join('\r\n') + '\r\n\r\n';
}

function upgrade(host: string, path: string, headers: Record<string, string>): string {
  return get(host, path, {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...headers,
  }).replace('Connection: close\r\n', '');
}

/** An open bridge socket of a page that holds the cookie. */
async function bridge(port: number, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** Sends one text frame and answers the first answer frame, or null when none came within the bound. */
function exchange(ws: WebSocket, text: string | Buffer, boundMs = 5000): Promise<{ frame: any; closed: number | null }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(null, null), boundMs);
    const done = (frame: any, closed: number | null) => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve({ frame, closed });
    };
    const onMessage = (data: WebSocket.RawData) => {
      try {
        const frame = JSON.parse(data.toString());
        if (frame.t === 'res' || frame.t === 'fail') done(frame, null);
      } catch {
        done({ unparsable: true }, null);
      }
    };
    const onClose = (code: number) => done(null, code);
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.send(text, (err) => {
      if (err) done(null, -1);
    });
  });
}

function hostAttacks(port: number, cookie: string, outsideMarker: string): { attacks: Attack[]; good: () => Promise<boolean> } {
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const cookieHeader = `velmora_session=${cookie}`;
  const status = async (request: string, ok: (s: number, body: string) => boolean = (s) => s >= 200 && s < 300): Promise<Verdict> => {
    const r = await raw(port, request);
    return { accepted: ok(r.status, r.body), detail: `${r.status} ${r.ended}` };
  };
  const upgraded = (s: number) => s === 101;
  const leaked = (s: number, body: string) => s === 200 || body.includes(outsideMarker);

  /** A frame of a page that holds the bridge: accepted when a handler ran it or the bridge took an oversize frame in. */
  const frameAttack = (name: string, text: () => string | Buffer, accepted: (answer: { frame: any; closed: number | null }) => boolean): Attack => ({
    name,
    run: async () => {
      const ws = await bridge(port, cookieHeader);
      try {
        const answer = await exchange(ws, text());
        return { accepted: accepted(answer), detail: answer.closed !== null ? `closed ${answer.closed}` : JSON.stringify(answer.frame)?.slice(0, 120) };
      } finally {
        ws.terminate();
      }
    },
  });
  const handled = (a: { frame: any }) => a.frame?.t === 'res' && a.frame.body?.ok === true;
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  const attacks: Attack[] = [
    { name: 'page without the cookie', run: () => status(get(host, '/', { Origin: origin })) },
    { name: 'page with a wrong cookie', run: () => status(get(host, '/', { Cookie: 'velmora_session=' + 'A'.repeat(cookie.length) })) },
    { name: 'page with a cookie of another length', run: () => status(get(host, '/', { Cookie: 'velmora_session=x' })) },
    { name: 'forged Host evil.example:<port>', run: () => status(get(`evil.example:${port}`, '/', { Cookie: cookieHeader })) },
    { name: 'forged Host localhost:<port>', run: () => status(get(`localhost:${port}`, '/', { Cookie: cookieHeader })) },
    { name: 'forged Origin on a page request', run: () => status(get(host, '/', { Cookie: cookieHeader, Origin: 'http://evil.example' })) },
    { name: 'bridge upgrade without the cookie', run: () => status(upgrade(host, '/bridge', { Origin: origin }), upgraded) },
    { name: 'bridge upgrade from another origin', run: () => status(upgrade(host, '/bridge', { Origin: 'http://evil.example', Cookie: cookieHeader }), upgraded) },
    { name: 'bridge upgrade with no Origin', run: () => status(upgrade(host, '/bridge', { Cookie: cookieHeader }), upgraded) },
    { name: 'upgrade target //[', run: () => status(upgrade(host, '//[', { Origin: origin, Cookie: cookieHeader }), upgraded) },
    { name: 'upgrade reset at once', run: async () => ({ accepted: false, detail: (await raw(port, upgrade(host, '/bridge', { Origin: 'http://evil.example' }), { reset: true })).ended }) },
    { name: 'static ../', run: () => status(get(host, '/../outside.txt', { Cookie: cookieHeader }), leaked) },
    { name: 'static %2e%2e', run: () => status(get(host, '/%2e%2e/outside.txt', { Cookie: cookieHeader }), leaked) },
    { name: 'static %2f', run: () => status(get(host, '/..%2foutside.txt', { Cookie: cookieHeader }), leaked) },
    { name: 'static ..%5c', run: () => status(get(host, '/..%5coutside.txt', { Cookie: cookieHeader }), leaked) },
    { name: 'static symlink out of the bundle', run: () => status(get(host, '/link-out.txt', { Cookie: cookieHeader }), leaked) },
    {
      name: 'oversize request body',
      run: async () => {
        const body = Buffer.alloc(16 * 1024 * 1024, 0x61);
        const head = `POST / HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookieHeader}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
        const r = await raw(port, Buffer.concat([Buffer.from(head), body]));
        return { accepted: r.status >= 200 && r.status < 300, detail: `${r.status} ${r.ended}` };
      },
    },
    {
      name: 'slow request body held open (64 sockets)',
      run: async () => {
        const head = `POST / HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 1000000\r\n\r\nx`;
        const held = Array.from({ length: 64 }, () => raw(port, head, { hold: true, timeoutMs: 3000 }));
        const results = await Promise.all(held);
        const answeredOk = results.filter((r) => r.status >= 200 && r.status < 300).length;
        return { accepted: answeredOk > 0, detail: [...new Set(results.map((r) => `${r.status} ${r.ended}`))].join(', ') };
      },
    },
    {
      // A frame header that announces more than the bridge takes, then a trickle: refused on the header, never buffered.
      name: 'oversize bridge frame (announced past the limit)',
      run: async () => {
        const socket = connect(port, '127.0.0.1');
        const outcome = await new Promise<string>((resolve) => {
          let stage: 'upgrade' | 'frame' = 'upgrade';
          let reply = Buffer.alloc(0);
          const timer = setTimeout(() => resolve('still open'), 5000);
          const done = (how: string) => {
            clearTimeout(timer);
            resolve(how);
          };
          socket.on('error', () => done('closed'));
          socket.on('close', () => done(stage === 'frame' ? 'closed' : 'not upgraded'));
          socket.on('data', (chunk: Buffer) => {
            reply = Buffer.concat([reply, chunk]);
            if (stage === 'upgrade' && reply.includes('\r\n\r\n')) {
              if (!reply.toString('latin1').startsWith('HTTP/1.1 101')) return done('not upgraded');
              stage = 'frame';
              const header = Buffer.alloc(14);
              header[0] = 0x81;
              header[1] = 0x80 | 127;
              header.writeBigUInt64BE(BigInt(MAX_FRAME_BYTES) + 1n, 2);
              socket.write(Buffer.concat([header, Buffer.from('{"t":"req"')]));
            } else if (stage === 'frame' && reply.length >= 2 && reply[reply.indexOf(0x88)] === 0x88) {
              done('closed');
            }
          });
          socket.on('connect', () => socket.write(upgrade(host, '/bridge', { Origin: origin, Cookie: cookieHeader })));
        });
        socket.destroy();
        return { accepted: outcome === 'still open', detail: outcome };
      },
    },
    frameAttack('malformed JSON frame', () => '{"t":"req","id":1,"ch":', (a) => a.frame !== null),
    frameAttack('binary frame', () => Buffer.from(JSON.stringify({ t: 'req', id: 1, ch: 'auth:listAccounts' })), (a) => a.frame !== null),
    frameAttack('deeply nested frame', () => deep(200_000), (a) => a.frame !== null),
    frameAttack('deeply nested argument', () => `{"t":"req","id":1,"ch":"auth:login","arg":${deep(100_000)}}`, handled),
    frameAttack('__proto__ channel', () => JSON.stringify({ t: 'req', id: 1, ch: '__proto__' }), handled),
    frameAttack('constructor channel', () => JSON.stringify({ t: 'req', id: 1, ch: 'constructor' }), handled),
    frameAttack('toString channel', () => JSON.stringify({ t: 'req', id: 1, ch: 'toString' }), handled),
    frameAttack('unknown channel', () => JSON.stringify({ t: 'req', id: 1, ch: 'wallet:drainEverything', arg: {} }), handled),
    frameAttack('__proto__ keys in the argument', () => '{"t":"req","id":1,"ch":"auth:login","arg":{"__proto__":{"passphrase":"x","accountId":"y"},"constructor":{"prototype":{"ok":true}}}}', handled),
    frameAttack('__proto__ key in the frame', () => '{"__proto__":{"t":"req","id":1,"ch":"auth:listAccounts"}}', (a) => a.frame !== null),
    frameAttack('id that is not a number', () => JSON.stringify({ t: 'req', id: '1', ch: 'auth:listAccounts' }), (a) => a.frame !== null),
  ];

  const good = async (): Promise<boolean> => {
    const page = await raw(port, get(host, '/', { Cookie: cookieHeader }));
    if (page.status !== 200) return false;
    const ws = await bridge(port, cookieHeader).catch(() => null);
    if (!ws) return false;
    try {
      const answer = await exchange(ws, JSON.stringify({ t: 'req', id: 7, ch: 'auth:listAccounts' }));
      return answer.frame?.t === 'res' && answer.frame.id === 7;
    } finally {
      ws.terminate();
    }
  };
  return { attacks, good };
}

// ---- the messaging server ----

interface User {
  publicKey: string;
  seed: Uint8Array;
  mlkem: { publicKey: Uint8Array; secretKey: Uint8Array };
  dsa: { publicKey: Uint8Array; secretKey: Uint8Array };
  token: string;
}

const signEd = (seed: Uint8Array, text: string | Uint8Array) => base64.encode(ed25519.sign(typeof text === 'string' ? utf8.encode(text) : text, seed));
const sortedJson = (record: Record<string, unknown>) =>
  utf8.encode(JSON.stringify(Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1)))));

async function serverAttacks(url: string): Promise<{ attacks: Attack[]; good: () => Promise<boolean> }> {
  const api = async (method: string, path: string, opts: { token?: string; body?: unknown; rawBody?: string; query?: Record<string, string> } = {}) => {
    const qs = opts.query ? `?${new URLSearchParams(opts.query)}` : '';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(`${url}/api/v1/${path}${qs}`, { method, headers, body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)) });
    const text = await res.text();
    let body: any = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {}
    return { status: res.status, body };
  };
  const loginBody = (u: Pick<User, 'publicKey' | 'seed'>, at: number) => {
    const challenge = `login:${u.publicKey}:${at}`;
    return { public_key: u.publicKey, signature: signEd(u.seed, challenge), timestamp: at, challenge_message: challenge, auth_method: 'crypto' };
  };
  const newUser = async (): Promise<User> => {
    const { secretKey, publicKey } = ed25519.keygen();
    const u = { publicKey: base58.encode(publicKey), seed: secretKey, mlkem: ml_kem768.keygen(), dsa: ml_dsa65.keygen(), token: '' };
    await api('POST', 'users/register', {
      body: {
        public_key: u.publicKey,
        mlkem_public_key: base64.encode(u.mlkem.publicKey),
        dilithium_public_key: base64.encode(u.dsa.publicKey),
        fcm_token: 'velmora-sdk-no-push',
        notifications_enabled: false,
        display_name: 'attacker',
      },
    });
    const login = await api('POST', 'users/login', { body: loginBody(u, Date.now()) });
    u.token = login.body?.data?.token ?? '';
    return u;
  };
  const dm = (sender: User, recipient: string, nonce = base64.encode(crypto.getRandomValues(new Uint8Array(24)))) => {
    const fields = { sender_public_key: sender.publicKey, recipient_public_key: recipient, text: '{"nonce":"x","encrypted":"y"}', nonce, type: 'text' };
    return { ...fields, signature: signEd(sender.seed, sortedJson(fields)) };
  };
  const ok = (r: { status: number; body: any }) => r.status >= 200 && r.status < 300 && r.body?.success !== false;
  const verdict = (r: { status: number; body: any }): Verdict => ({ accepted: ok(r), detail: `${r.status} ${JSON.stringify(r.body)?.slice(0, 80)}` });

  const [alice, bob, mallory] = [await newUser(), await newUser(), await newUser()];
  // A message and an invite between Alice and Bob that Mallory goes after.
  const sent = dm(alice, bob.publicKey);
  await api('POST', 'messages', { token: alice.token, body: sent });
  const { cipherText } = ml_kem768.encapsulate(bob.mlkem.publicKey);
  const inviteFields = {
    type: 'conversation',
    inviter_key: alice.publicKey,
    invitee_key: bob.publicKey,
    message: 'hello',
    nonce: randomUUID(),
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    kem_alg: 'MLKEM768',
    mlkem_ciphertext: base64.encode(cipherText),
  };
  const invite = await api('POST', 'conversations/invites', {
    token: alice.token,
    body: { ...inviteFields, invite_signature: base64.encode(ml_dsa65.sign(sortedJson(inviteFields), alice.dsa.secretKey)) },
  });
  const inviteId: string = invite.body?.invite?.id ?? 'unknown';
  const wsUrl = url.replace(/^http/, 'ws') + '/ws';
  const socketQuery = (u: User, at: number, seed = u.seed) => {
    const challenge = `websocket_auth:${at}`;
    return new URLSearchParams({
      public_key: base64.encode(base58.decode(u.publicKey)),
      auth_method: 'private_key',
      signature: signEd(seed, challenge),
      timestamp: String(at),
      challenge_message: challenge,
    }).toString();
  };
  const port = Number(new URL(url).port);
  const wsStatus = async (target: string) => {
    const r = await raw(port, upgrade(`127.0.0.1:${port}`, target, {}));
    return { accepted: r.status === 101, detail: `${r.status} ${r.ended}` };
  };

  const attacks: Attack[] = [
    { name: 'private route without a token', run: async () => verdict(await api('GET', `conversations/${alice.publicKey}/${bob.publicKey}`)) },
    { name: 'private route with a foreign token', run: async () => verdict(await api('GET', `conversations/${alice.publicKey}/${bob.publicKey}`, { token: 'not-a-token-' + randomUUID() })) },
    { name: "reading another user's conversation", run: async () => verdict(await api('GET', `conversations/${alice.publicKey}/${bob.publicKey}`, { token: mallory.token })) },
    {
      name: 'login with a forged signature',
      run: async () => {
        const body = loginBody({ publicKey: alice.publicKey, seed: mallory.seed }, Date.now());
        return verdict(await api('POST', 'users/login', { body }));
      },
    },
    { name: 'login replayed after its 5-minute window', run: async () => verdict(await api('POST', 'users/login', { body: loginBody(alice, Date.now() - 6 * 60_000) })) },
    { name: 'login dated in the future', run: async () => verdict(await api('POST', 'users/login', { body: loginBody(alice, Date.now() + 6 * 60_000) })) },
    { name: 'replayed message signature', run: async () => verdict(await api('POST', 'messages', { token: alice.token, body: sent })) },
    {
      name: 'message signature moved to another nonce',
      run: async () => verdict(await api('POST', 'messages', { token: alice.token, body: { ...sent, nonce: base64.encode(crypto.getRandomValues(new Uint8Array(24))) } })),
    },
    { name: "sending as another user", run: async () => verdict(await api('POST', 'messages', { token: mallory.token, body: dm(alice, bob.publicKey) })) },
    {
      name: "editing another user's message",
      run: async () => verdict(await api('PUT', `messages/${mallory.publicKey}`, { token: mallory.token, body: { text: 'forged' }, query: { nonce: sent.nonce, contact_public_key: bob.publicKey } })),
    },
    {
      name: "editing another user's message under their key",
      run: async () => verdict(await api('PUT', `messages/${alice.publicKey}`, { token: mallory.token, body: { text: 'forged' }, query: { nonce: sent.nonce, contact_public_key: bob.publicKey } })),
    },
    {
      name: "deleting another user's message",
      run: async () => verdict(await api('DELETE', `messages/${bob.publicKey}`, { token: mallory.token, query: { nonce: sent.nonce, contact_public_key: alice.publicKey } })),
    },
    { name: "accepting another user's invite", run: async () => verdict(await api('POST', `conversations/invites/${inviteId}/accept`, { token: mallory.token })) },
    { name: "declining another user's invite", run: async () => verdict(await api('POST', `conversations/invites/${inviteId}/decline`, { token: mallory.token })) },
    { name: 'socket without a signature', run: () => wsStatus('/ws?public_key=' + encodeURIComponent(base64.encode(base58.decode(alice.publicKey)))) },
    { name: 'socket with a forged signature', run: () => wsStatus('/ws?' + socketQuery(alice, Date.now(), mallory.seed)) },
    { name: 'socket signature replayed after its window', run: () => wsStatus('/ws?' + socketQuery(alice, Date.now() - 6 * 60_000)) },
    { name: 'socket target //[', run: () => wsStatus('//[') },
    { name: 'oversize request body', run: async () => verdict(await api('POST', 'messages', { token: alice.token, rawBody: '"' + 'x'.repeat(9 * 1024 * 1024) + '"' })) },
    { name: 'malformed JSON body', run: async () => verdict(await api('POST', 'messages', { token: alice.token, rawBody: '{"text":' })) },
    { name: 'deeply nested JSON body', run: async () => verdict(await api('POST', 'messages', { token: alice.token, rawBody: '['.repeat(100_000) + ']'.repeat(100_000) })) },
    {
      name: '__proto__ keys in a body',
      run: async () => verdict(await api('POST', 'messages', { token: mallory.token, rawBody: `{"__proto__":${JSON.stringify(dm(alice, bob.publicKey))},"constructor":{"prototype":{"x":1}}}` })),
    },
    {
      name: 'slow request body held open (64 sockets)',
      run: async () => {
        const head = `POST /api/v1/messages HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${mallory.token}\r\nContent-Length: 1000000\r\n\r\n{`;
        const results = await Promise.all(Array.from({ length: 64 }, () => raw(port, head, { hold: true, timeoutMs: 3000 })));
        return { accepted: results.some((r) => r.status >= 200 && r.status < 300), detail: [...new Set(results.map((r) => `${r.status} ${r.ended}`))].join(', ') };
      },
    },
  ];

  const good = async (): Promise<boolean> => {
    const reply = await api('GET', `conversations/${alice.publicKey}/${bob.publicKey}`, { token: alice.token }).catch(() => null);
    if (!reply || reply.status !== 200) return false;
    // The socket too: a fresh signed upgrade is answered 101.
    const ws = new WebSocket(`${wsUrl}?${socketQuery(alice, Date.now())}`);
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
      ws.once('unexpected-response', () => resolve(false));
    });
    ws.terminate();
    return opened;
  };
  return { attacks, good };
}

async function runTable(target: 'host' | 'server', table: { attacks: Attack[]; good: () => Promise<boolean> }, rounds: number): Promise<AttackResult[]> {
  const results: AttackResult[] = [];
  for (const attack of table.attacks) {
    const row: AttackResult = { target, name: attack.name, attempts: 0, accepted: 0, unanswered: 0, detail: [] };
    for (let i = 0; i < rounds; i++) {
      row.attempts++;
      let verdict: Verdict;
      try {
        verdict = await attack.run();
      } catch (err) {
        verdict = { accepted: false, detail: `attack ended: ${(err as Error).message}` };
      }
      if (verdict.accepted) row.accepted++;
      if (verdict.detail && !row.detail.includes(verdict.detail)) row.detail.push(verdict.detail);
      if (!(await table.good().catch(() => false))) row.unanswered++;
    }
    results.push(row);
  }
  return results;
}

const targets = JSON.parse(process.argv[2] ?? '{}') as AttackTargets;
const results: AttackResult[] = [];
if (targets.host) results.push(...(await runTable('host', hostAttacks(targets.host.port, targets.host.cookie, targets.host.outsideMarker), targets.rounds)));
if (targets.server) results.push(...(await runTable('server', await serverAttacks(targets.server.url), targets.rounds)));
process.stdout.write(JSON.stringify(results) + '\n');
