// A shield of 0.1 SOL by the signed-in wallet into a pool of 20,000 foreign notes and two of its
// own, through the wallet's pool operation, on the test pool (local Solana RPC, the program's
// stand-in, the fake relayer), which runs in a process of its own. Prints the background's largest event-loop delay during the
// deposit (goal: under 50 ms) and, last, the deposit's proving time over a bare snarkjs full prove
// of the same circuit input with the same single-thread options (goal: at most 1.1). Run with
// `npx tsx bench/pool.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { base58 } from '@scure/base';
import * as snarkjs from 'snarkjs';
import { startLocalServer } from '../tools/local-server/index.js';
import { pointChainsAt } from '../test/support/chain-settings.js';
import { AccountStore, accountDatabaseLocation } from '../src/core/accounts/index.js';
import { useAccountDatabasePaths } from '../src/core/db/index.js';
import { MemorySecretStore } from '../src/background/shell/host/secret-store/memory.js';
import { accountService } from '../src/background/account/account-service.js';
import type { ProverRequest } from '../src/background/wallet/pool/prover.js';
import { privacyDepositSol } from '../src/background/wallet/privacy.js';
import { getWalletSecretKeyBytes } from '../src/background/wallet/solana.js';
import type { PoolWorldRequest } from './support/pool-world-process.js';

const FOREIGN_NOTES = 20_000;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pool-'));
process.env.VELMORA_USER_DATA = dir;
useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
const server = await startLocalServer({ log: () => {} });
const consoleLog = console.log;
console.log = () => {};
accountService.init({ store: new AccountStore({ userDataDir: dir, secretStore: new MemorySecretStore(), logger: quiet }), messagingServerUrl: server.url });
accountService.setRealtimeHooks({ start: () => {}, stop: () => {} });
await accountService.createIdentity('Bench', 'bench passphrase');
console.log = consoleLog;

const worldProcess = fork(fileURLToPath(new URL('./support/pool-world-process.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const nextMessage = () => new Promise<Record<string, unknown>>((resolve) => worldProcess.once('message', (message) => resolve(message as Record<string, unknown>)));
const { rpcUrl, relayerUrl } = (await nextMessage()) as { rpcUrl: string; relayerUrl: string };
pointChainsAt({ solana: rpcUrl });
process.env.NEXT_PUBLIC_RELAYER_API_URL = relayerUrl;
const secret = getWalletSecretKeyBytes();
const planted = nextMessage();
worldProcess.send({ op: 'plant', ownerSecret: base58.encode(secret), foreign: FOREIGN_NOTES, own: ['30000000', '20000000'], fundLamports: '2000000000' } satisfies PoolWorldRequest);
secret.fill(0);
await planted;

// The deposit's proof: the circuit input handed to the prover's thread, and the time to its answer.
let captured: ProverRequest | null = null;
let provingMs = 0;
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
  if (typeof message === 'object' && message !== null && 'input' in message && 'files' in message) {
    captured = message as ProverRequest;
    const started = performance.now();
    this.once('message', () => (provingMs = performance.now() - started));
  }
  return post.call(this, message, ...rest);
} as typeof Worker.prototype.postMessage;

// The pool client's modules load once per process, on first use: not part of a deposit.
await import('../src/background/wallet/pool/quendle.js');
const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
const { tx } = await privacyDepositSol(100_000_000);
histogram.disable();
Worker.prototype.postMessage = post;
if (!tx || !captured) throw new Error('the deposit did not prove');
const request = captured as ProverRequest;

const bareStarted = performance.now();
await snarkjs.groth16.fullProve({ ...request.input }, request.files.basePath + '.wasm', request.files.basePath + '.zkey', undefined, { singleThread: true }, { singleThread: true });
const bareMs = performance.now() - bareStarted;
await (globalThis as { curve_bn128?: { terminate(): Promise<void> } }).curve_bn128?.terminate();

await accountService.logout();
worldProcess.send({ op: 'close' } satisfies PoolWorldRequest);
await new Promise((resolve) => worldProcess.once('exit', resolve));
await server.close();
rmSync(dir, { recursive: true, force: true });

console.log(`largest event-loop delay during the deposit: ${(histogram.max / 1e6).toFixed(1)} ms (goal < 50 ms)`);
console.log(`proving: deposit ${provingMs.toFixed(0)} ms, bare fullProve ${bareMs.toFixed(0)} ms`);
console.log(`proving time ratio (deposit / bare fullProve): ${(provingMs / bareMs).toFixed(3)} (goal <= 1.1)`);
