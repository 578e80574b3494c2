// The pool's fixed values, its token table, the scan cache keys and the program-derived
// addresses. Settings are read on each call so that one process can be pointed elsewhere.
import { PublicKey } from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { setting, SETTINGS, type SettingKey } from '../../../core/settings.js';

export const FEE_RECIPIENT = new PublicKey('97rSMQUukMDjA7PYErccyx7ZxbHvSDaeXp2ig5BwSrTf');

/** Leaf positions asked per note page. */
export const FETCH_UTXOS_PAGE_SIZE = 20000;

export const LAMPORTS_PER_SOL_BIG = 1_000_000_000n;

/** The most a Solana transaction may be on the wire. */
export const MAX_TRANSACTION_BYTES = 1232;

export const COMPUTE_UNIT_LIMIT = 1_000_000;
export const COMPUTE_UNIT_PRICE_MICRO_LAMPORTS = 200_000;

/** SOL a token deposit's wallet must hold for fees and the nullifier accounts' rent. */
export const TOKEN_DEPOSIT_MIN_SOL_LAMPORTS = 2_000_000n;

export interface PoolTokenEntry {
  name: string;
  pubkey: PublicKey;
  /** 10^decimals, as an exact integer. */
  units_per_token: bigint;
  /** log10 of `units_per_token`. */
  decimals: number;
}

const TOKEN_ROWS: { name: string; mint: string | SettingKey; decimals: number }[] = [
  { name: 'sol', mint: 'So11111111111111111111111111111111111111112', decimals: 9 },
  { name: 'usdc', mint: 'poolUsdcMint', decimals: 6 },
  { name: 'usdt', mint: 'poolUsdtMint', decimals: 6 },
  { name: 'zec', mint: 'poolZecMint', decimals: 8 },
  { name: 'ore', mint: 'poolOreMint', decimals: 11 },
  { name: 'store', mint: 'poolStoreMint', decimals: 11 },
  { name: 'jlusdc', mint: 'poolJlusdcMint', decimals: 6 },
  { name: 'jlwsol', mint: 'poolJlwsolMint', decimals: 9 },
];

/** The token table, in its fixed order, with the mints the settings give. */
export function poolTokens(env: NodeJS.ProcessEnv = process.env): PoolTokenEntry[] {
  return TOKEN_ROWS.map((row) => ({
    name: row.name,
    pubkey: new PublicKey(row.mint in SETTINGS ? (setting(row.mint as SettingKey, env) as string) : row.mint),
    units_per_token: 10n ** BigInt(row.decimals),
    decimals: row.decimals,
  }));
}

export const POOL_TOKENS: readonly PoolTokenEntry[] = poolTokens();

export function findPoolToken(mint: PublicKey | string, env: NodeJS.ProcessEnv = process.env): PoolTokenEntry {
  const text = typeof mint === 'string' ? mint : mint.toBase58();
  const row = poolTokens(env).find((entry) => entry.pubkey.toBase58() === text);
  if (!row) throw new Error('token not found: ' + text);
  return row;
}

export function programId(env: NodeJS.ProcessEnv = process.env): PublicKey {
  return new PublicKey(setting('poolProgramId', env));
}

export function lookupTableAddress(env: NodeJS.ProcessEnv = process.env): PublicKey {
  return new PublicKey(setting('poolLookupTable', env));
}

export function usdcMint(env: NodeJS.ProcessEnv = process.env): PublicKey {
  return new PublicKey(setting('poolUsdcMint', env));
}

export const RELAYER_NOT_CONFIGURED = `Shielded pool relayer not configured: set ${SETTINGS.poolRelayerUrl.name}`;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The relayer's base address without a trailing slash. It sees every note query and carries
 * every withdrawal, so only https is accepted (plain http on loopback, for local relayers).
 */
export function relayerBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = setting('poolRelayerUrl', env);
  if (value === undefined) throw new Error(RELAYER_NOT_CONFIGURED);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${SETTINGS.poolRelayerUrl.name} is not an address: ${value}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure) throw new Error(`Shielded pool relayer must use https: ${value}`);
  return value.replace(/\/+$/, '');
}

// ---- cache keys ------------------------------------------------------------------------------

export type CacheEntry = 'fetch_offset' | 'encrypted_outputs';

/** Prefix, the program id's first 6 characters, then the scanned account. */
export function cacheKey(entry: CacheEntry, scanned: PublicKey | string, env: NodeJS.ProcessEnv = process.env): string {
  const account = typeof scanned === 'string' ? scanned : scanned.toBase58();
  return entry + programId(env).toBase58().slice(0, 6) + account;
}

// ---- program-derived addresses ---------------------------------------------------------------

const seed = (text: string) => Buffer.from(text, 'utf8');

function pda(seeds: Uint8Array[], program: PublicKey): PublicKey {
  return PublicKey.findProgramAddressSync(seeds, program)[0];
}

export function solTreeAccount(program: PublicKey = programId()): PublicKey {
  return pda([seed('merkle_tree')], program);
}

export function tokenTreeAccount(mint: PublicKey, program: PublicKey = programId()): PublicKey {
  return pda([seed('merkle_tree'), mint.toBytes()], program);
}

export function treeTokenAccount(program: PublicKey = programId()): PublicKey {
  return pda([seed('tree_token')], program);
}

export function globalConfigAccount(program: PublicKey = programId()): PublicKey {
  return pda([seed('global_config')], program);
}

/** The token tree's token account: the global configuration's associated account of the mint. */
export function treeAta(mint: PublicKey, program: PublicKey = programId()): PublicKey {
  return getAssociatedTokenAddressSync(mint, globalConfigAccount(program), true, TOKEN_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);
}

export interface NullifierAccounts {
  nullifier0PDA: PublicKey;
  nullifier1PDA: PublicKey;
  nullifier2PDA: PublicKey;
  nullifier3PDA: PublicKey;
}

/**
 * From the two input nullifiers (32 bytes big-endian). The last two swap the nullifiers under
 * the same seeds, so that spending the same notes in the other order meets an existing account.
 */
export function nullifierAccounts(nullifier0: Uint8Array, nullifier1: Uint8Array, program: PublicKey = programId()): NullifierAccounts {
  return {
    nullifier0PDA: pda([seed('nullifier0'), nullifier0], program),
    nullifier1PDA: pda([seed('nullifier1'), nullifier1], program),
    nullifier2PDA: pda([seed('nullifier0'), nullifier1], program),
    nullifier3PDA: pda([seed('nullifier1'), nullifier0], program),
  };
}

/** The two accounts whose existence marks a note with this nullifier as spent. */
export function spentMarkers(nullifier: Uint8Array, program: PublicKey = programId()): [PublicKey, PublicKey] {
  return [pda([seed('nullifier0'), nullifier], program), pda([seed('nullifier1'), nullifier], program)];
}
