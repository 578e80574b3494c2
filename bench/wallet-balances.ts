// What the wallet's balance read costs over the requests it is made of, for a wallet holding 50
// classic token accounts on the local Solana RPC, named by the stand-in token aggregator:
// `getWalletBalances` (a new connection, both RPC calls, reading each holding, the aggregator
// client's search per token) against the same two calls on one bare web3.js connection plus 50 bare
// parallel fetches of the same searches. Run with `npx tsx bench/wallet-balances.ts`; the last line
// gives the ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Connection, PublicKey } from '@solana/web3.js';
import { TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { startLocalServer } from '../tools/local-server/index.js';
import { startLocalSolana } from '../test/support/solana/index.js';
import { pointChainsAt } from '../test/support/chain-settings.js';
import { startFakeAggregator, type FakeToken } from '../test/support/fake-aggregator.js';
import { AccountStore } from '../src/core/accounts/index.js';
import { MemorySecretStore } from '../src/background/shell/host/secret-store/memory.js';
import { accountService } from '../src/background/account/account-service.js';
import { getWalletBalances } from '../src/background/wallet/solana.js';

const TOKEN_ACCOUNTS = 50;
const RUNS = 40;

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
process.env.VELMORA_USER_DATA = dir;
const server = await startLocalServer({ log: () => {} });
const chain = await startLocalSolana();
pointChainsAt({ solana: chain.url });
const consoleLog = console.log;
console.log = () => {};
accountService.init({ store: new AccountStore({ userDataDir: dir, secretStore: new MemorySecretStore(), logger: quiet }), messagingServerUrl: server.url });
accountService.setRealtimeHooks({ start: () => {}, stop: () => {} });
await accountService.createIdentity('Bench', 'bench passphrase');
console.log = consoleLog;

const wallet = new PublicKey(accountService.signer.publicIdentity.publicKey);
chain.airdrop(wallet, 1_000_000_000n);
const listed: FakeToken[] = [];
for (let i = 0; i < TOKEN_ACCOUNTS; i++) {
  const mint = chain.plantMint({ decimals: i % 10 });
  chain.mintTo({ mint, owner: wallet, amount: BigInt(i) * 1_000_003n });
  listed.push({ mint, symbol: `TK${i}`, name: `Token ${i}`, decimals: i % 10, icon: `https://logo.example/${i}.png` });
}
const aggregator = await startFakeAggregator({ tokens: listed });
process.env.VELMORA_AGGREGATOR_URL = aggregator.url;

const bare = new Connection(chain.url, 'confirmed');
async function bareRead(): Promise<number> {
  const [lamports, accounts] = await Promise.all([bare.getBalance(wallet, 'confirmed'), bare.getParsedTokenAccountsByOwner(wallet, { programId: TOKEN_PROGRAM_ID }, 'confirmed')]);
  const names = await Promise.all(listed.map((token) => fetch(`${aggregator.url}/ultra/v1/search?query=${token.mint}`).then((answer) => answer.json() as Promise<unknown[]>)));
  return lamports + accounts.value.length + names.length;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// The two reads alternate, so that warm-up and machine load fall on both alike.
async function timeBoth(): Promise<{ walletMs: number; bareMs: number }> {
  await bareRead();
  await getWalletBalances();
  const wallet: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    await getWalletBalances();
    wallet.push(performance.now() - start);
    start = performance.now();
    await bareRead();
    plain.push(performance.now() - start);
  }
  return { walletMs: median(wallet), bareMs: median(plain) };
}

const balances = await getWalletBalances();
if (balances.tokens.length !== TOKEN_ACCOUNTS) throw new Error(`expected ${TOKEN_ACCOUNTS} tokens, got ${balances.tokens.length}`);
if (!balances.tokens.every((token) => token.symbol.startsWith('TK'))) throw new Error('a token was not named by the aggregator');
const { walletMs, bareMs } = await timeBoth();

await accountService.logout();
await chain.close();
await aggregator.close();
await server.close();
rmSync(dir, { recursive: true, force: true });

console.log(`getWalletBalances of ${TOKEN_ACCOUNTS} named token accounts: ${walletMs.toFixed(2)} ms; the two RPC calls and ${TOKEN_ACCOUNTS} searches, bare: ${bareMs.toFixed(2)} ms`);
console.log(`ratio to the bare requests: ${(walletMs / bareMs).toFixed(2)}x`);
