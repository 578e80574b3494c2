// The pool's fixed addresses as the program and relayer stand-ins know them, derived here on
// their own so that a wrong seed or order in the client shows as a refusal.
import { PublicKey, SystemProgram } from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync, TOKEN_PROGRAM_ID } from '@solana/spl-token';

/**
 * The program under which all the derived addresses below are found; changing it moves every one
 * of them.
 */
export const PROGRAM_ID = new PublicKey('9fhQBbumKEFuXtMBDw8AaQyAjCorLGJQiS3skWZdQyQD');
/**
 * `startPoolWorld` plants the lookup table here, and `PoolProgram` refuses a transaction that
 * names any other table.
 */
export const ALT_ADDRESS = new PublicKey('HEN49U2ySJ85Vc78qprSW9y6mFDhs1NczRxyppNHjofe');
export const POOL_USDC_MINT = new PublicKey('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
export const FEE_RECIPIENT = new PublicKey('97rSMQUukMDjA7PYErccyx7ZxbHvSDaeXp2ig5BwSrTf');
/**
 * Takes the mint's place in the external-data hash of the SOL pool. It ends in 2 and so differs
 * from the system program's address, which is all ones.
 */
export const SOL_MARKER = new PublicKey('11111111111111111111111111111112');
export const COMPUTE_BUDGET_ID = new PublicKey('ComputeBudget111111111111111111111111111111');
export const ALT_PROGRAM_ID = new PublicKey('AddressLookupTab1e1111111111111111111111111');

/**
 * Text seeds become their UTF-8 bytes and byte arrays are used as given. The order of seeds is
 * part of the address. Only the address is returned, without its bump.
 */
const pda = (seeds: (string | Uint8Array)[]) =>
  PublicKey.findProgramAddressSync(
    seeds.map((s) => (typeof s === 'string' ? Buffer.from(s) : s)),
    PROGRAM_ID,
  )[0];

/**
 * The SOL tree has its name as the only seed; a token's tree adds the mint, which gives each token
 * a tree of its own.
 */
export const SOL_TREE = pda(['merkle_tree']);
export const USDC_TREE = pda(['merkle_tree', POOL_USDC_MINT.toBytes()]);
export const TREE_TOKEN = pda(['tree_token']);
export const GLOBAL_CONFIG = pda(['global_config']);
/**
 * The last argument allows an owner that is off the curve. `GLOBAL_CONFIG` is a program address,
 * so without it the call would throw.
 */
export const USDC_TREE_ATA = getAssociatedTokenAddressSync(POOL_USDC_MINT, GLOBAL_CONFIG, true);
export const FEE_RECIPIENT_USDC_ATA = getAssociatedTokenAddressSync(POOL_USDC_MINT, FEE_RECIPIENT, true);

/**
 * The first two accounts are created when the notes are spent; the last two are the same
 * nullifiers under the other slot's seed and must not exist. After (a, b) has been spent, a later
 * (c, a) derives nullifier0/a as its third address, finds it taken and is refused, although its
 * own first two are new.
 */
export function nullifierPdas(nullifier0: Uint8Array, nullifier1: Uint8Array): [PublicKey, PublicKey, PublicKey, PublicKey] {
  return [pda(['nullifier0', nullifier0]), pda(['nullifier1', nullifier1]), pda(['nullifier0', nullifier1]), pda(['nullifier1', nullifier0])];
}

/** Every fixed account of both instruction tables: what the lookup table holds. */
export const LOOKUP_TABLE_KEYS: PublicKey[] = [
  SOL_TREE,
  TREE_TOKEN,
  GLOBAL_CONFIG,
  FEE_RECIPIENT,
  SystemProgram.programId,
  USDC_TREE,
  POOL_USDC_MINT,
  USDC_TREE_ATA,
  FEE_RECIPIENT_USDC_ATA,
  TOKEN_PROGRAM_ID,
  ASSOCIATED_TOKEN_PROGRAM_ID,
];

export interface Meta {
  pubkey: PublicKey;
  isSigner: boolean;
  isWritable: boolean;
}

const meta = (pubkey: PublicKey, isSigner: boolean, isWritable: boolean): Meta => ({ pubkey, isSigner, isWritable });

/** The SOL pool's 11 accounts; `recipient` is the fee recipient for deposits. */
export function solTable(nullifiers: PublicKey[], recipient: PublicKey, signer: PublicKey): Meta[] {
  // The order is the contract: `PoolProgram` reads the recipient at index 7, the fee recipient at
  // 8 and the signer at 9. The first nullifier pair is writable because it gets created, while the
  // second is only looked up.
  return [
    meta(SOL_TREE, false, true),
    meta(nullifiers[0], false, true),
    meta(nullifiers[1], false, true),
    meta(nullifiers[2], false, false),
    meta(nullifiers[3], false, false),
    meta(TREE_TOKEN, false, true),
    meta(GLOBAL_CONFIG, false, false),
    meta(recipient, false, true),
    meta(FEE_RECIPIENT, false, true),
    meta(signer, true, true),
    meta(SystemProgram.programId, false, false),
  ];
}

/** A token pool's 16 accounts. */
export function tokenTable(args: { nullifiers: PublicKey[]; signer: PublicKey; signerAta: PublicKey; recipient: PublicKey; recipientAta: PublicKey; mint: PublicKey }): Meta[] {
  // Tree, tree account and fee account are derived from the mint and not taken from `args`, so
  // comparing a transaction with this table really tests them.
  const tree = pda(['merkle_tree', args.mint.toBytes()]);
  const treeAta = getAssociatedTokenAddressSync(args.mint, GLOBAL_CONFIG, true);
  const feeAta = getAssociatedTokenAddressSync(args.mint, FEE_RECIPIENT, true);
  // `PoolProgram` also reads this table by position: signer 6, mint 7, signer's token account 8,
  // recipient 9 and its token account 10, the tree's 11 and the fee recipient's 12. Moving a row
  // means changing those indexes too.
  return [
    meta(tree, false, true),
    meta(args.nullifiers[0], false, true),
    meta(args.nullifiers[1], false, true),
    meta(args.nullifiers[2], false, false),
    meta(args.nullifiers[3], false, false),
    meta(GLOBAL_CONFIG, false, false),
    meta(args.signer, true, true),
    meta(args.mint, false, false),
    meta(args.signerAta, false, true),
    meta(args.recipient, false, true),
    meta(args.recipientAta, false, true),
    meta(treeAta, false, true),
    meta(feeAta, false, true),
    meta(TOKEN_PROGRAM_ID, false, false),
    meta(ASSOCIATED_TOKEN_PROGRAM_ID, false, false),
    meta(SystemProgram.programId, false, false),
  ];
}

/**
 * For `POOL_USDC_MINT` this gives `USDC_TREE`.
 */
export function tokenTreeOf(mint: PublicKey): PublicKey {
  return pda(['merkle_tree', mint.toBytes()]);
}
