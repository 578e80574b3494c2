// What the wallet's balance read costs over the two RPC calls it is made of, for a wallet holding
// 100 classic token accounts on the local Solana RPC: `getWalletBalances` (a new connection, both
// calls, reading each holding, a metadata lookup per token) against the same two calls on one bare
// web3.js connection. Run with `npx tsx bench/wallet-balances.ts`; the last line gives the ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Connection, PublicKey } from '@solana/web3.js';
import { TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { startLocalServer } from '../tools/local-server/index.js';
import { startLocalSolana } from '../test/support/solana/index.js';
import { pointChainsAt } from '../test/support/chain-settings.js';
import { AccountStore } from '../src/core/accounts/index.js';
import { MemorySecretStore } from '../src/background/shell/host/secret-store/memory.js';
import { accountService } from '../src/background/account/account-service.js';
import { getWalletBalances } from '../src/background/wallet/solana.js';

const TOKEN_ACCOUNTS = 100;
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
for (let i = 0; i < TOKEN_ACCOUNTS; i++) chain.mintTo({ mint: chain.plantMint({ decimals: i % 10 }), owner: wallet, amount: BigInt(i) * 1_000_003n });

const bare = new Connection(chain.url, 'confirmed');
async function bareRead(): Promise<number> {
  const [lamports, accounts] = await Promise.all([bare.getBalance(wallet, 'confirmed'), bare.getParsedTokenAccountsByOwner(wallet, { programId: TOKEN_PROGRAM_ID }, 'confirmed')]);
  return lamports + accounts.value.length;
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
const { walletMs, bareMs } = await timeBoth();

await accountService.logout();
await chain.close();
await server.close();
rmSync(dir, { recursive: true, force: true });

console.log(`getWalletBalances of ${TOKEN_ACCOUNTS} token accounts: ${walletMs.toFixed(2)} ms; the two RPC calls on a bare connection: ${bareMs.toFixed(2)} ms`);
console.log(`ratio to the bare RPC calls: ${(walletMs / bareMs).toFixed(2)}x`);
