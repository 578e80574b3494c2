// The built page in headless Chromium, signed in, with a stand-in bridge that answers from data
// made inside the page: direct conversations of any length, loads answered as the transport
// would (parsed from JSON text), and pushed events sent on demand. Shared by the conversation
// view's layout tests and its benchmark, which need real layout and scrolling.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BridgeChannels, BridgeNamespaces } from '../../src/bridge/channels.js';
import type { ChatMessage } from '../../src/bridge/types.js';
import { buildPage } from '../../tools/page-build.js';
import { isolatedEnv } from './isolated-env.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

export const OWN_KEY = 'MyOwnKey111111111111111111111111';
export const NEW_MESSAGE_EVENT = BridgeChannels.EVT_NEW_MESSAGE;

/** A direct conversation of the stand-in: its peer key and how many messages it holds. */
export interface StandInConversation {
  id: string;
  count: number;
}

/** What the stand-in adds to the page's window, for scripts run in the page. */
export interface StandInWindow {
  standIn: {
    /** The conversation's message of that index, as the stand-in makes them. */
    message(conversationId: string, index: number): ChatMessage;
    /** The conversation's stored messages, as the stand-in's loads answer them. */
    held(conversationId: string): ChatMessage[];
    /** How many times a request (such as "dm.loadMessages") was made. */
    calls(name: string): number;
    /** Stores a message as the background would before announcing it; later loads list it. */
    store(message: ChatMessage): void;
    emit(event: string, payload: unknown): void;
  };
}

export interface ChatPageHarness {
  /** A fresh signed-in page on the chat view, its sidebar listing the conversations. */
  open(conversations: StandInConversation[], viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

// Runs inside the page before its scripts. Kept as text because the runner's transform would
// add helpers to a serialised function.
function standInScript(methods: Record<string, string[]>, conversations: StandInConversation[]): string {
  return `(() => {
    const own = ${JSON.stringify(OWN_KEY)};
    const conversations = ${JSON.stringify(conversations)};
    const account = { id: own, publicKey: own, displayName: 'me', createdAt: 1700000000, lastUsedAt: 1700000000 };
    const status = { hasIdentity: true, isLoggedIn: true, publicKey: own, displayName: 'me', accounts: [account], activeAccountId: own };
    const start = 1700000000;
    // Every third message is the own one; texts of a few lengths, a link now and then.
    const texts = ['ok', 'see you at eight then', 'a longer line that will wrap onto a second row in a bubble of this width, more or less', 'look https://example.org/a/b'];
    const make = (id, i) => ({ nonce: id.slice(0, 6) + '-' + String(i).padStart(6, '0'), conversationId: id,
      senderPublicKey: i % 3 === 0 ? own : id, plaintext: texts[i % texts.length] + ' #' + i, timestamp: start + i * 60,
      status: 'sent', type: 'text', isOutgoing: i % 3 === 0, edited: false, reactions: i % 17 === 0 ? [{ emoji: '🔥', senderKey: id }] : [] });
    const held = {};
    const loads = {};
    for (const c of conversations) {
      held[c.id] = Array.from({ length: c.count }, (_, i) => make(c.id, i));
      loads[c.id] = JSON.stringify(held[c.id]);
    }
    const summaries = conversations.map((c) => ({ id: c.id, type: 'dm', name: null, lastMessage: null,
      lastTimestamp: c.count ? start + (c.count - 1) * 60 : null, unreadCount: 0, peerOrGroupId: c.id }));
    const listeners = new Map();
    const counts = {};
    const answers = {
      'auth.status': () => status, 'contacts.listConversations': () => summaries, 'contacts.list': () => [],
      'contacts.listInvites': () => [], 'groups.list': () => [], 'contacts.sync': () => ({}),
      'dm.sync': () => ({ added: 0 }),
      'dm.loadMessages': (arg) => JSON.parse(loads[arg.peerPublicKey] ?? '[]'),
    };
    const api = {};
    for (const [ns, names] of Object.entries(${JSON.stringify(methods)})) {
      api[ns] = Object.fromEntries(names.map((m) => [m, (arg) => {
        const name = ns + '.' + m;
        counts[name] = (counts[name] ?? 0) + 1;
        const answer = answers[name];
        // Answered in a task of its own, as an answer from the background arrives.
        return new Promise((done) => setTimeout(() => done({ ok: true, data: answer ? answer(arg) : null }), 0));
      }]));
    }
    api.updater = { check: async () => {}, install: async () => {}, onStatus: () => () => {} };
    api.on = (event, cb) => {
      const set = listeners.get(event) ?? new Set();
      set.add(cb);
      listeners.set(event, set);
      return () => set.delete(cb);
    };
    window.velmora = Object.freeze(api);
    window.standIn = {
      message: make,
      held: (id) => held[id],
      calls: (name) => counts[name] ?? 0,
      store(message) {
        const list = held[message.conversationId];
        let at = list.length;
        while (at > 0 && list[at - 1].timestamp > message.timestamp) at--;
        list.splice(at, 0, message);
        loads[message.conversationId] = JSON.stringify(list);
      },
      emit(event, payload) { listeners.get(event)?.forEach((cb) => cb(payload)); },
    };
  })();`;
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })));
}

/** Builds the page from the current sources into a folder of its own and starts a browser. */
export async function startChatPage(): Promise<ChatPageHarness> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-chat-page-'));
  const out = resolve(base, 'page');
  let browser: Browser | null = null;
  let server: Server | null = null;
  try {
    const built = await buildPage({ root, args: ['--outDir', out, '--emptyOutDir', '--logLevel', 'warn'] });
    if (built.result === 'failed') throw new Error(`the page did not build:\n${built.output}`);
    const served = await serve(out);
    server = served.server;
    browser = await chromium.launch({
      executablePath: process.env.VELMORA_BROWSER || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
      env: isolatedEnv(join(base, 'home')),
    });
    const methods = Object.fromEntries(Object.entries(BridgeNamespaces).filter(([ns]) => ns !== 'updater').map(([ns, m]) => [ns, Object.keys(m)]));
    const started = { browser, server };
    return {
      async open(conversations, viewport = { width: 1280, height: 820 }) {
        const page = await started.browser.newPage({ viewport });
        page.on('pageerror', (err) => console.error('[page error]', err.message));
        await page.addInitScript({ content: standInScript(methods, conversations) });
        await page.goto(served.url);
        await page.waitForSelector('.home');
        await page.locator('button', { hasText: 'Chat' }).first().click();
        await page.waitForSelector('.conversation-row');
        return page;
      },
      async close() {
        await started.browser.close();
        await new Promise((done) => started.server.close(done));
        rmSync(base, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    server?.close();
    rmSync(base, { recursive: true, force: true });
    throw err;
  }
}
