// A whole shielded pool for tests: the litesvm RPC with the pool's planted accounts, the program
// stand-in and the fake relayer, with the settings pointed at them.
import { Connection, Keypair, PublicKey, type VersionedTransaction } from '@solana/web3.js';
import { startLocalSolana, type LocalSolana } from '../solana/index.js';
import {
  ALT_ADDRESS,
  ALT_PROGRAM_ID,
  FEE_RECIPIENT,
  GLOBAL_CONFIG,
  LOOKUP_TABLE_KEYS,
  POOL_USDC_MINT,
  PROGRAM_ID,
  SOL_TREE,
  TREE_TOKEN,
  USDC_TREE,
} from './addresses.js';
import { PoolProgram, type PoolState } from './program.js';
import { startFakeRelayer, type FakeRelayer } from './relayer.js';

export * from './addresses.js';
export { PoolProgram, PoolRefusal, parseTransactData } from './program.js';
export { DEFAULT_CONFIG } from './relayer.js';

/**
 * 4120 bytes and then the 8 of the deposit limit, which is the last field in the account.
 */
const TREE_ACCOUNT_SIZE = 4128;
/**
 * Must equal the offset of the same name in program.ts, since `setLimit` writes there and the
 * program reads it back.
 */
const LIMIT_OFFSET = 4120;

export interface PoolWorld {
  solana: LocalSolana;
  connection: Connection;
  program: PoolProgram;
  relayer: FakeRelayer;
  /** Sets a tree account's maximum deposit (base units; 0 for none). */
  setLimit(pool: 'sol' | 'usdc', units: bigint): void;
  /** Adds a note made elsewhere: its leaf, and the funds that back it. */
  plantNote(pool: 'sol' | 'usdc', commitment: string, noteHex: string, amount: bigint): number;
  /** A funded wallet with its signer. */
  wallet(lamports?: bigint, usdc?: bigint): { keypair: Keypair; sign: (tx: VersionedTransaction) => Promise<VersionedTransaction> };
  lamports(address: PublicKey): bigint;
  /**
   * Takes the address of a token account, not of the wallet that owns it.
   */
  usdc(address: PublicKey): bigint;
  close(): Promise<void>;
}

/**
 * Lays out a lookup table account: a 56-byte header, then 32 bytes per key, so the 11 pool keys
 * give 408 bytes. The 1 marks an initialised table, and the highest u64 as deactivation slot means
 * it is still active.
 */
function lookupTableData(keys: PublicKey[]): Uint8Array {
  const meta = Buffer.alloc(56);
  meta.writeUInt32LE(1, 0);
  meta.writeBigUInt64LE(0xffffffffffffffffn, 4);
  return Buffer.concat([meta, ...keys.map((k) => k.toBuffer())]);
}

/**
 * Plants the accounts first, then starts the relayer on the same program and ledger, and sets the
 * variables last, when both URLs are known. It writes into `env`, which is the process's own
 * environment by default.
 */
export async function startPoolWorld(env: NodeJS.ProcessEnv = process.env): Promise<PoolWorld> {
  const solana = await startLocalSolana();
  const ledger = solana.ledger;
  const program = new PoolProgram(ledger);
  // Zeroed data means a limit of 0, so deposits are unlimited until `setLimit` is called.
  for (const tree of [SOL_TREE, USDC_TREE]) solana.plantAccount(tree, { owner: PROGRAM_ID, data: new Uint8Array(TREE_ACCOUNT_SIZE) });
  solana.plantAccount(TREE_TOKEN, { owner: PROGRAM_ID });
  solana.plantAccount(GLOBAL_CONFIG, { owner: PROGRAM_ID, data: new Uint8Array(64) });
  solana.plantMint({ address: POOL_USDC_MINT, decimals: 6 });
  // Minting 0 opens the token account without adding tokens. The mint has to be planted before
  // this, and `PoolProgram` refuses token transactions when the tree has no token account.
  solana.mintTo({ mint: POOL_USDC_MINT, owner: GLOBAL_CONFIG, amount: 0 });
  solana.mintTo({ mint: POOL_USDC_MINT, owner: FEE_RECIPIENT, amount: 0 });
  solana.plantAccount(ALT_ADDRESS, { owner: ALT_PROGRAM_ID, data: lookupTableData(LOOKUP_TABLE_KEYS) });
  const relayer = await startFakeRelayer(program, ledger);
  env.VELMORA_SOLANA_RPC_URL = solana.url;
  env.NEXT_PUBLIC_RELAYER_API_URL = relayer.url;

  const usdcOf = (address: PublicKey) => {
    const account = ledger.account(address.toBase58());
    // A token account holds mint and owner in its first 64 bytes and the amount in the next 8. A
    // missing or shorter account counts as 0.
    return account && account.data.length >= 72 ? Buffer.from(account.data).readBigUInt64LE(64) : 0n;
  };
  const world: PoolWorld = {
    solana,
    connection: new Connection(solana.url, 'confirmed'),
    program,
    relayer,
    setLimit(pool, units) {
      const address = pool === 'sol' ? SOL_TREE : USDC_TREE;
      // Works on a copy of the current data and changes only the limit's 8 bytes. With 1000000000
      // for 'sol', a deposit of exactly 1 SOL passes and one lamport more is refused.
      const data = Buffer.from(ledger.account(address.toBase58())!.data);
      data.writeBigUInt64LE(units, LIMIT_OFFSET);
      solana.plantAccount(address, { owner: PROGRAM_ID, data });
    },
    plantNote(poolName, commitment, noteHex, amount) {
      const pool: PoolState = program.pool(poolName);
      // The backing goes where withdrawals are paid from: lamports to `TREE_TOKEN`, USDC to the
      // token account of `GLOBAL_CONFIG`. Without it, the note could be proven but its withdrawal
      // refused for lack of funds.
      if (poolName === 'sol') solana.airdrop(TREE_TOKEN, amount);
      else if (amount > 0n) solana.mintTo({ mint: POOL_USDC_MINT, owner: GLOBAL_CONFIG, amount });
      return program.appendLeaf(pool, commitment, noteHex);
    },
    // Starts with 10 SOL unless told otherwise. Leaving `usdc` out opens no token account, while
    // 0n opens an empty one, so tests can cover both cases.
    wallet(lamports = 10_000_000_000n, usdc) {
      const keypair = Keypair.generate();
      if (lamports > 0n) solana.airdrop(keypair.publicKey, lamports);
      if (usdc !== undefined) solana.mintTo({ mint: POOL_USDC_MINT, owner: keypair.publicKey, amount: usdc });
      return {
        keypair,
        // Signs the transaction in place and returns the same object.
        sign: async (tx) => {
          tx.sign([keypair]);
          return tx;
        },
      };
    },
    lamports: (address) => BigInt(ledger.account(address.toBase58())?.lamports ?? 0),
    usdc: (address) => usdcOf(address),
    async close() {
      // Both variables are removed, not set back to what they held before the world started.
      delete env.NEXT_PUBLIC_RELAYER_API_URL;
      delete env.VELMORA_SOLANA_RPC_URL;
      await relayer.close();
      await solana.close();
    },
  };
  return world;
}
