// Serves the built page (npm run build:page) with a fake bridge and saves screenshots of the
// sign-in screen and the home menu, for judging the design and for the docs.
//   npx tsx test/renderer/screenshots/capture.ts <output folder>
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { BridgeNamespaces } from '../../../src/bridge/channels.js';

/**
 * Resolved against the working directory, so the command has to be run from the repository root.
 */
const root = resolve('dist/renderer');
const out = resolve(process.argv[2] ?? '.tmp/screenshots');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

/**
 * What the page's bridge is built from: the method names of each namespace, and the answer to
 * auth.status, which decides whether the page starts signed in.
 */
interface Scenario {
  methods: Record<string, string[]>;
  status: Record<string, unknown>;
}

// Runs inside the page before its scripts: a minimal bridge answering from fixed data. Kept as
// text because the runner's transform would add helpers to a serialised function.
function fakeBridgeScript({ methods, status }: Scenario): string {
  // Values are embedded as JSON because the page cannot reach this process's variables. A method's
  // answer is looked up by namespace and name, such as auth.status, and is null when none is
  // listed. The updater and api.on are written by hand because they do not return the { ok, data }
  // result.
  return `(() => {
    const answers = { 'auth.status': ${JSON.stringify(status)}, 'contacts.listConversations': [], 'contacts.list': [],
      'contacts.listInvites': [], 'groups.list': [], 'contacts.sync': {}, ...${JSON.stringify(WALLET_ANSWERS)} };
    const api = {};
    for (const [ns, names] of Object.entries(${JSON.stringify(methods)})) {
      api[ns] = Object.fromEntries(names.map((m) => [m, async () => ({ ok: true, data: answers[ns + '.' + m] ?? null })]));
    }
    api.updater = { check: async () => {}, install: async () => {}, onStatus: () => () => {} };
    api.on = () => () => {};
    window.velmora = Object.freeze(api);
  })();`;
}

const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const SOL = 'So11111111111111111111111111111111111111112';
/**
 * Amounts are in the smallest units and have to agree with each other: 2,989,995,000 lamports are
 * 2.989995 SOL, worth 448.49925 at the price of 150, and 7,500,000 raw units with 6 decimals are
 * 7.5.
 */
const WALLET_ANSWERS = {
  'wallet.getBalances': { solLamports: 2_989_995_000, tokens: [{ mint: USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6, amountRaw: '7500000', uiAmount: 7.5, logoURI: null }] },
  'wallet.jupiterPrices': { [SOL]: { price: 150 }, [USDC]: { price: 1 } },
  'wallet.getTxHistory': { cluster: 'mainnet-beta', items: [] },
  'wallet.evmKeys': { address: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', publicKey: '04ab', accountIndex: 0 },
  'wallet.solanaListAccounts': { accounts: [] },
  'wallet.evmListAccounts': { accounts: [] },
  'wallet.jupiterTaggedTokens': [],
};
/**
 * Taking the names from the real channel table gives a newly added method an answer here without
 * an edit. The updater is left out because the script defines its own.
 */
const methods = Object.fromEntries(Object.entries(BridgeNamespaces).filter(([ns]) => ns !== 'updater').map(([ns, m]) => [ns, Object.keys(m)]));
const alice = { id: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU', publicKey: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU', displayName: 'alice', createdAt: 1_760_000_000, lastUsedAt: 1_767_000_000 };
const work = { id: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM', publicKey: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM', displayName: 'alice (work)', createdAt: 1_760_000_000, lastUsedAt: 1_766_000_000 };
/**
 * activeAccountId has to name an entry of accounts; the three states differ in whether an identity
 * exists and whether it is unlocked.
 */
const signedOut = { hasIdentity: true, isLoggedIn: false, publicKey: null, displayName: null, accounts: [alice, work], activeAccountId: alice.id };
const empty = { hasIdentity: false, isLoggedIn: false, publicKey: null, displayName: null, accounts: [], activeAccountId: null };
const signedIn = { hasIdentity: true, isLoggedIn: true, publicKey: alice.publicKey, displayName: 'alice', accounts: [alice, work], activeAccountId: alice.id };
// name, status, what is on screen when it is ready, and buttons to press first (by their text).
const shots: [string, Scenario['status'], string, string[]][] = [
  ['sign-in', signedOut, '.signin', []],
  ['unlock', signedOut, '.signin', ['alice']],
  ['create-identity', empty, '.signin', []],
  ['import-backup', empty, '.signin', ['Import backup']],
  ['home-menu', signedIn, '.home', []],
  ['settings', signedIn, '.home', ['Settings']],
  ['chat', signedIn, '.home', ['Chat']],
  ['wallet', signedIn, '.home', ['Wallet']],
  ['wallet-send', signedIn, '.home', ['Wallet', 'Send']],
];
/**
 * Arguments after the output folder pick shots by name, and without them every shot is taken. The
 * folder must therefore be given before any name.
 */
const only = process.argv.slice(3);

if (!existsSync(join(root, 'index.html'))) throw new Error('Build the page first: npm run build:page');
mkdirSync(out, { recursive: true });
const server = createServer((req, res) => {
  // URL needs an absolute address while req.url holds just the path, so a base is supplied and
  // only the pathname is used.
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(root, path === '/' ? 'index.html' : path);
  if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  // Browsers refuse module scripts without a JavaScript content type, so a new kind of page file
  // may need an entry in TYPES.
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
// Port 0 lets the system pick a free one, which is known only once the server listens; hence the
// wait before reading the address.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const port = (server.address() as { port: number }).port;
/**
 * playwright-core brings no browser of its own, so the path must lead to an installed one.
 */
const browser = await chromium.launch({ executablePath: process.env.VELMORA_BROWSER || '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
try {
  for (const [name, status, ready, presses] of shots) {
    if (only.length > 0 && !only.includes(name)) continue;
    // A new page for each shot gets its own browser context, so storage and navigation from one
    // shot do not reach the next.
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    page.on('console', (msg) => console.log('[page console]', msg.text()));
    // Must be registered before goto, because the page's scripts expect window.velmora when they
    // start.
    await page.addInitScript({ content: fakeBridgeScript({ methods, status }) });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector(ready);
    // The presses run in order, so "Send" is looked for after "Wallet" was clicked. hasText
    // matches substrings: "alice" also fits "alice (work)", and first() takes the earlier button.
    for (const text of presses) await page.locator('button', { hasText: text }).first().click();
    // Without this wait a shot could show fallback fonts.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(out, `${name}.png`), fullPage: name === 'import-backup' });
    if (name === 'settings') {
      // The overlay scrolls on its own; show its lower sections too.
      await page.locator('.overlay').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({ path: join(out, `${name}-end.png`) });
    }
    await page.close();
    console.log(`saved ${join(out, `${name}.png`)}`);
  }
} finally {
  // Runs after a failed shot too; a server left listening would keep the process from ending.
  await browser.close();
  server.close();
}
