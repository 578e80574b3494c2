/*
 * Tests the local page server over real connections, and the security policy it sends. One server
 * is started for the file on a temporary bundle, next to a file outside it that must stay
 * unreachable. Plain requests go through get and socket handshakes through upgrade; both start
 * from the headers of good(), which tests then alter one at a time. The server keeps its policy
 * between tests, so those that expect the initial one must run before another is installed.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LoopbackServer, injectBridgeScript } from '../../../../src/background/shell/host/loopback-server.js';
import { clearHandlersForTests, registerHandler } from '../../../../src/background/shell/ipc.js';
import { jsonPieces, WireText } from '../../../../src/background/shell/wire-text.js';
import { createSocketTransport, type PageSocket } from '../../../../src/bridge/socket-transport.js';
import { LOCKED_POLICY, buildContentSecurityPolicy } from '../../../../src/background/shell/security-policy.js';

let server: LoopbackServer;
let root: string;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that Host and the path go out exactly as written. */
function get(path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // setHost: false stops Node from adding its own Host header. The path is given as a string
    // because a URL object would fold /../ away before sending.
    const req = request({ host: '127.0.0.1', port: Number(new URL(server.origin).port), path, method: 'GET', headers, setHost: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, since the server exists only once beforeAll has run. The leading other=1 makes the
 * server pick its cookie out of several.
 */
const good = (): Record<string, string> => ({ Host: server.host, Cookie: `other=1; ${server.cookie.name}=${server.cookie.value}` });

/**
 * Tries a socket handshake and answers 'open' or the HTTP status of the refusal. The empty error
 * listener is needed because an error event without a listener would be thrown. If the server did
 * neither, the promise would stay pending until the test times out.
 */
function upgrade(headers: Record<string, string>, path = '/bridge'): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

let base = '';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'velmora-loopback-'));
  root = join(base, 'bundle');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title><script type="module" src="./assets/app.js"></script></head><body></body></html>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  // One level above the bundle, so a path that climbs out would find a real file; a 404 then means
  // refusal and not mere absence.
  writeFileSync(join(base, 'secret.txt'), 'outside the bundle');
  // The link's own path lies inside the bundle but its target does not, so comparing path texts
  // alone would let it through.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
  server = new LoopbackServer({ bundleDir: root, bridgeScript: 'window.bridge = 1;' });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('loopback page server', () => {
  it('serves the page with the bridge script first, and the bundle files', async () => {
    const page = await get('/', good());
    expect(page.status).toBe(200);
    // A classic script without defer runs as soon as it is parsed, while a module waits for the
    // whole page. Placed first, the bridge exists before the code of the app looks for it.
    expect(page.body.indexOf('<script src="/velmora-bridge.js"></script>')).toBeLessThan(page.body.indexOf('<title>'));
    expect(page.body.indexOf('/velmora-bridge.js')).toBeLessThan(page.body.indexOf('./assets/app.js'));
    expect((await get('/assets/app.js', good())).body).toBe('console.log(1)');
    const script = await get('/velmora-bridge.js', good());
    expect(script.body).toBe('window.bridge = 1;');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
  });

  // Each row spoils one thing in headers that are otherwise accepted. The rows hold functions
  // because the table is built before the server has an origin and a cookie. A wrong value of
  // equal length, a longer one and a longer cookie name must all end in 403, so neither a prefix
  // nor a suffix match is enough.
  it.each([
    ['no cookie', (h: Record<string, string>) => ({ Host: h.Host })],
    ['a wrong cookie of the right length', (h: Record<string, string>) => ({ ...h, Cookie: `${server.cookie.name}=${'A'.repeat(server.cookie.value.length)}` })],
    ['a cookie of another length', (h: Record<string, string>) => ({ ...h, Cookie: `${server.cookie.name}=${server.cookie.value}x` })],
    ['the cookie under another name', (h: Record<string, string>) => ({ ...h, Cookie: `x${server.cookie.name}=${server.cookie.value}` })],
    ['Host localhost', (h: Record<string, string>) => ({ ...h, Host: `localhost:${new URL(server.origin).port}` })],
    ['Host without the port', (h: Record<string, string>) => ({ ...h, Host: '127.0.0.1' })],
    ['another Origin', (h: Record<string, string>) => ({ ...h, Origin: 'http://evil.example' })],
  ])('answers 403 to a request with %s', async (_label, change) => {
    const reply = await get('/', change(good()));
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('velmora-bridge');
  });

  // Covers dots and slashes written as %2e and %2f, backslashes as %5c, a symbolic link, a zero
  // byte, and %E0%A4%A, whose broken escape makes decodeURIComponent throw. All must end as an
  // ordinary 404.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/link.txt', '/assets%5c..%5c..%5csecret.txt', '/a%00.js', '/%E0%A4%A'])(
    'serves nothing outside the bundle for %s',
    async (path) => {
      const reply = await get(path, good());
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('outside the bundle');
    },
  );

  it('answers 403 to a page request whose target is not a path, cookie and all', async () => {
    // Neither target parses as a URL: the first reads as a host that opens a bracket without
    // closing it, the second has a bad escape in its host. The request after them shows that the
    // server still serves.
    for (const target of ['//[', 'http://%zz/']) expect((await get(target, good())).status).toBe(403);
    expect((await get('/', good())).status).toBe(200);
  });

  it('opens the bridge only with the cookie, the exact Host and the exact Origin', async () => {
    // The accepted set; each line below removes or changes one part of it. Unlike a page request,
    // the handshake must carry an Origin: browsers leave it out when simply opening a page, but
    // send it when a script opens a socket.
    const ok: Record<string, string> = { ...good(), Origin: server.origin };
    expect(await upgrade(ok)).toBe('open');
    expect(await upgrade({ ...ok, Origin: 'http://localhost:1' })).toBe(403);
    expect(await upgrade({ Host: ok.Host, Cookie: ok.Cookie })).toBe(403);
    expect(await upgrade({ Host: ok.Host, Origin: ok.Origin })).toBe(403);
    expect(await upgrade({ ...ok, Host: `localhost:${new URL(server.origin).port}` })).toBe(403);
    expect(await upgrade(ok, '/other')).toBe(403);
  });

  it('takes a request frame past the socket library\'s 100 MiB default, as saving a large opened file sends', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}/bridge`, { headers: { ...good(), Origin: server.origin } });
    const reply = await new Promise<unknown>((resolve, reject) => {
      // 110 MiB is 115,343,360 characters, past the default of 104,857,600. A frame over the limit
      // would close the socket and reject the promise. No handler is registered for this request,
      // so an answer with ok: false is enough to show that the frame was read.
      ws.on('open', () => ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'vault:saveToDisk', arg: { defaultFileName: 'f', dataBase64: 'A'.repeat(110 * 1024 * 1024) } })));
      ws.on('message', (data) => resolve(JSON.parse(String(data))));
      ws.on('close', (code) => reject(new Error(`closed with ${code}`)));
      ws.on('error', reject);
    });
    ws.close();
    expect(reply).toMatchObject({ t: 'res', id: 1, body: { ok: false } });
  });

  it('sends an answer that carries texts as bytes so that the page reads the plain answer', async () => {
    // latin1 turns each character into one byte, which is exact for the ASCII texts used here.
    const wire = (text: string) => new WireText(Buffer.from(text, 'latin1'));
    // 300,000 bytes make 400,000 base64 characters, since three bytes give four characters and no
    // padding is left over.
    const big = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i & 0xff)).toString('base64');
    // Pairs of an answer holding WireText and the plain answer it must equal. They cover a long
    // text, an empty one, neighbours with quotes and a non-ASCII letter that JSON and UTF-8 treat
    // specially, several texts in nested places, and the ordinary string 'wire-text-', which must
    // pass unchanged.
    const cases: [unknown, unknown][] = [
      [{ dataBase64: wire(big), mimeType: 'text/"plain"; ü' }, { dataBase64: big, mimeType: 'text/"plain"; ü' }],
      [{ dataBase64: wire(''), mimeType: 'x' }, { dataBase64: '', mimeType: 'x' }],
      [
        { a: [wire('QUJD'), wire('RA=='), 'wire-text-'], b: { c: wire('+/09'), d: null }, e: wire('x') },
        { a: ['QUJD', 'RA==', 'wire-text-'], b: { c: '+/09', d: null }, e: 'x' },
      ],
    ];
    for (const [withWire, plain] of cases) {
      const frame = { t: 'res', id: 7, body: { ok: true, data: withWire } };
      // The pieces are joined as bytes and decoded once, then compared with what JSON.stringify
      // makes of the plain answer, so the two forms must match to the character.
      expect(Buffer.concat(jsonPieces(frame).map((p) => Buffer.from(p))).toString()).toBe(JSON.stringify({ ...frame, body: { ok: true, data: plain } }));
    }

    // Over the socket, as fragments of one text message, read by the page's own transport.
    let answer: unknown = null;
    // The handler reads the variable when called, so one registration serves all cases as the loop
    // below changes answer.
    registerHandler('vault:download', () => answer as never);
    const headers = { ...good(), Origin: server.origin };
    const sockets: WebSocket[] = [];
    // In a browser the cookie and the Origin are added to the handshake by the browser itself;
    // here the factory has to supply them. It also keeps the sockets so that they can be closed.
    const transport = createSocketTransport(`ws://${server.host}/bridge`, (url) => {
      const ws = new WebSocket(url, { headers });
      sockets.push(ws);
      return ws as unknown as PageSocket;
    });
    try {
      for (const [withWire, plain] of cases) {
        answer = withWire;
        expect(await transport.request('vault:download', true, {})).toEqual({ ok: true, data: plain });
      }
    } finally {
      for (const ws of sockets) ws.close();
      // The registry is shared by the file, so the handler must not outlive this test, even when a
      // comparison fails.
      clearHandlersForTests();
    }
  });

  it('sends the security policy on every response, once installed and before', async () => {
    // Relies on no earlier test having installed a policy. The third path is a 404, so error
    // answers must carry the header too.
    for (const path of ['/', '/assets/app.js', '/missing.js']) expect((await get(path, good())).headers['content-security-policy']).toBe(LOCKED_POLICY);
    const policy = buildContentSecurityPolicy({ appOrigin: server.origin, fontStylesheetHost: 'https://fonts.example', fontFileHost: 'https://files.example' });
    server.setContentSecurityPolicy(policy);
    // After installing, the same holds for the page, a file, the bridge script and a 404; the last
    // row lacks the cookie and so covers the 403.
    for (const [path, headers] of [
      ['/', good()],
      ['/assets/app.js', good()],
      ['/velmora-bridge.js', good()],
      ['/missing.js', good()],
      ['/', { Host: server.host }],
    ] as const) {
      expect((await get(path, headers)).headers['content-security-policy']).toBe(policy);
    }
  });
});

describe('security policy', () => {
  it('admits the own origin, the bridge socket, the font hosts and the configured origins, plain ones only on loopback', () => {
    const policy = buildContentSecurityPolicy({
      appOrigin: 'http://127.0.0.1:4000',
      fontStylesheetHost: 'https://sheets.example/css',
      fontFileHost: 'https://files.example',
      connectTo: ['http://127.0.0.1:5000', 'https://rpc.example/v1?api-key=SECRET', 'https://evm.example/KEY', 'http://plain.example', undefined, 'not a url'],
    });
    expect(policy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline' https://sheets.example; font-src 'self' https://files.example; " +
        "img-src 'self' data: blob: https:; connect-src 'self' ws://127.0.0.1:4000 http://127.0.0.1:5000 ws://127.0.0.1:5000 " +
        'https://rpc.example wss://rpc.example https://evm.example wss://evm.example; ' +
        "media-src 'self' blob:",
    );
    // Video and audio play from the media gateway (plain http only on loopback) and from held bytes.
    // Pictures also load from a plain media gateway on loopback.
    for (const [gateway, sources, pictures] of [
      ['https://media.example:9443/bucket', "'self' blob: https://media.example:9443", "'self' data: blob: https:"],
      ['http://127.0.0.1:9000', "'self' blob: http://127.0.0.1:9000", "'self' data: blob: https: http://127.0.0.1:9000"],
      ['http://media.example', "'self' blob:", "'self' data: blob: https:"],
      ["x; script-src 'unsafe-eval'", "'self' blob:", "'self' data: blob: https:"],
    ]) {
      // Splitting gives one directive per entry, with media-src last. A gateway on https needs no
      // entry under img-src, where https: already admits it, while a plain loopback one must be
      // named. The bucket path is cut off but the port 9443 stays.
      const directives = buildContentSecurityPolicy({ appOrigin: 'http://127.0.0.1:4000', mediaGateway: gateway }).split('; ');
      expect(directives.at(-1)).toBe(`media-src ${sources}`);
      expect(directives.find((d) => d.startsWith('img-src'))).toBe(`img-src ${pictures}`);
    }
    // A semicolon ends a directive, so copying this font value as it stands would add a script
    // rule of its own. It is not a valid address and is left out, as is the plain http stylesheet
    // host.
    const odd = buildContentSecurityPolicy({ appOrigin: 'http://127.0.0.1:4000', fontFileHost: "x; script-src 'unsafe-eval'", fontStylesheetHost: 'http://sheets.example' });
    expect(odd).toContain("font-src 'self'; ");
    expect(odd).toContain("style-src 'self' 'unsafe-inline'; ");
    expect(odd).not.toContain('unsafe-eval');
  });

  it('puts the bridge script at the start of a page without a head', () => {
    // With no head to insert into, the tag goes before all content, so the bridge still runs ahead
    // of any script on the page.
    expect(injectBridgeScript('<p>x</p>')).toBe('<script src="/velmora-bridge.js"></script><p>x</p>');
  });
});
