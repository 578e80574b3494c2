// The signed-in account's seed phrase and the wallet keys derived from it: the stored phrase,
// the EVM and Solana account lists (index 0 is "Primary"), deriving the next account, and
// linking a phrase to an account that has none (typed in, or found in a mobile backup).
import type { EvmKeyInfo, SolanaKeyInfo } from '../../bridge/types.js';
import { SdkPrimitives } from '../../core/sdk/primitives.js';
import type { AccountStore, EvmAccountRecord, SolanaAccountRecord } from '../../core/accounts/index.js';
import { decryptMobileBackup } from '../../core/backup/mobile-backup.js';
import { isNonEmptyText, isText } from '../args.js';
import { deriveEvmAccount, deriveSolanaSecretKey, isValidMnemonic, type DerivedEvmAccount } from './key-derivation.js';

/** What the wallet keys need of the signed-in account. */
export interface WalletHolder {
  /** The account store; throws while platform wiring has not run. */
  readonly store: AccountStore;
  /**
   * Read anew on each call. Null and an empty string both count as no active account.
   */
  readonly activeAccountId: string | null;
  /** The signed-in identity's public key, or null while signed out. */
  readonly heldPublicKey: string | null;
}

const NO_ACTIVE_ACCOUNT = 'No active account';
const NO_SEED = 'No seed phrase stored for this account';

/**
 * An index-0 account appended with a blank label is therefore named "Account 0", not "Primary".
 */
function labelOr(label: unknown, index: number): string {
  return isNonEmptyText(label) ? label : `Account ${index}`;
}

/**
 * A missing index means 0. Fractions, negatives and numeric strings such as "1" throw, and the
 * largest index accepted is 2147483647, one below the bound.
 */
function checkIndex(index: unknown): number {
  const n = index === undefined || index === null ? 0 : index;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || n >= 0x80000000) throw new Error('Invalid account index');
  return n;
}

/**
 * The 64-byte secret key holds the public key in its second half, bytes 32 to 63. `subarray` is a
 * view on the same memory, so the key must be encoded before the wipe zeroes it.
 */
export function solanaPublicKey(phrase: string, index: number): string {
  const secretKey = deriveSolanaSecretKey(phrase, checkIndex(index));
  const publicKey = SdkPrimitives.encodeBase58(secretKey.subarray(32, 64));
  SdkPrimitives.secureZero(secretKey);
  return publicKey;
}

/** Saves the phrase and replaces both wallet lists by their index-0 "Primary" records; answers the EVM address. */
export function writeSeedAndPrimaryAccounts(store: AccountStore, id: string, phrase: string): string {
  // Both callers have checked by now that the phrase is valid, that it matches the identity and
  // that the account has none yet; nothing is checked again here.
  store.saveSeedPhrase(id, phrase);
  const evm = deriveEvmAccount(phrase, 0);
  store.saveEvmAccounts(id, [{ accountIndex: 0, address: evm.address, publicKey: evm.publicKey, label: 'Primary' }]);
  store.saveSolanaAccounts(id, [{ accountIndex: 0, publicKey: solanaPublicKey(phrase, 0), label: 'Primary' }]);
  return evm.address;
}

/**
 * Holds no phrase or key between calls: each method asks the holder for the current account, so a
 * switch takes effect on the next call.
 */
export class WalletKeys {
  constructor(private readonly holder: WalletHolder) {}

  /**
   * Derives from the phrase without consulting the stored list, so an index that was never
   * appended also gets an answer.
   */
  async getEvmKeys(index = 0): Promise<EvmKeyInfo> {
    const account = await this.evmAccount(index);
    return { address: account.address, publicKey: account.publicKey, accountIndex: index };
  }

  async getEvmPrivateKey(index = 0): Promise<string> {
    return (await this.evmAccount(index)).privateKey;
  }

  listEvmAccounts(): EvmAccountRecord[] {
    return this.holder.store.loadEvmAccounts(this.requireActive());
  }

  deriveNextEvmAccount(label?: string | null): Promise<EvmAccountRecord[]> {
    return this.appendDerived(
      (id) => this.holder.store.loadEvmAccounts(id),
      (id, list) => this.holder.store.saveEvmAccounts(id, list),
      (phrase, index) => {
        const { address, publicKey } = deriveEvmAccount(phrase, index);
        return { accountIndex: index, address, publicKey, label: labelOr(label, index) };
      },
    );
  }

  async getSolanaKeys(index = 0): Promise<SolanaKeyInfo> {
    const id = this.requireActive();
    return { publicKey: solanaPublicKey(await this.requireSeed(id), index), accountIndex: index };
  }

  listSolanaAccounts(): SolanaAccountRecord[] {
    return this.holder.store.loadSolanaAccounts(this.requireActive());
  }

  deriveNextSolanaAccount(label?: string | null): Promise<SolanaAccountRecord[]> {
    return this.appendDerived(
      (id) => this.holder.store.loadSolanaAccounts(id),
      (id, list) => this.holder.store.saveSolanaAccounts(id, list),
      (phrase, index) => ({ accountIndex: index, publicKey: solanaPublicKey(phrase, index), label: labelOr(label, index) }),
    );
  }

  /**
   * Unlike `requireSeed`, answers null instead of throwing when no account is active or no phrase
   * is stored.
   */
  async getSeedPhrase(): Promise<string | null> {
    const id = this.holder.activeAccountId;
    if (!id) return null;
    return (await this.holder.store.loadSeedPhrase(id)) ?? null;
  }

  async recoverSeedFromBackup(fileContents: string, password: string): Promise<{ evmAddress: string; seedPhraseFound: boolean }> {
    const id = this.requireUnseeded();
    const payload = await decryptMobileBackup(fileContents, password);
    // The derivation ran off the thread: meanwhile the account may have switched, or another
    // request may have linked a phrase.
    if (this.requireUnseeded() !== id) throw new Error(NO_ACTIVE_ACCOUNT);
    // A backup without a phrase is a normal outcome: nothing is written and the caller learns it
    // from `seedPhraseFound`.
    if (!isNonEmptyText(payload.seed_phrase)) return { evmAddress: '', seedPhraseFound: false };
    const phrase = payload.seed_phrase.trim();
    if (!isValidMnemonic(phrase)) throw new Error('Backup contains an invalid BIP39 mnemonic');
    // Must come before the write, because once a phrase is stored `requireUnseeded` refuses
    // another.
    this.requireMatchingSeed(
      phrase,
      'The seed phrase in this backup does not match the current account. The derived Solana public key does not match your identity.',
    );
    return { evmAddress: writeSeedAndPrimaryAccounts(this.holder.store, id, phrase), seedPhraseFound: true };
  }

  /**
   * Runs without an await from the first check to the write, so unlike the backup path it has no
   * need to check the account twice.
   */
  linkSeedPhrase(phrase: string): { evmAddress: string } {
    const id = this.requireUnseeded();
    const trimmed = isText(phrase) ? phrase.trim() : '';
    if (!isValidMnemonic(trimmed)) throw new Error('Invalid BIP39 mnemonic');
    this.requireMatchingSeed(
      trimmed,
      'This seed phrase does not match the current account. The derived Solana public key does not match your identity.',
    );
    return { evmAddress: writeSeedAndPrimaryAccounts(this.holder.store, id, trimmed) };
  }

  /** Appends the account after the largest stored index (0 for an empty list) and stores the list. */
  private async appendDerived<R extends { accountIndex: number }>(
    load: (id: string) => R[],
    save: (id: string, list: R[]) => void,
    make: (phrase: string, index: number) => R,
  ): Promise<R[]> {
    // The id is fixed before the await, so phrase and list belong to one account even if the user
    // switches meanwhile. The list is loaded only after the await: load, derive and save then run
    // in one go, and two overlapping calls can't choose the same index.
    const id = this.requireActive();
    const phrase = await this.requireSeed(id);
    const list = load(id);
    // Gaps are not refilled: stored indexes 0, 1 and 4 give 5. The empty case is separate because
    // `Math.max()` of nothing is -Infinity.
    const index = list.length === 0 ? 0 : Math.max(...list.map((r) => r.accountIndex)) + 1;
    const next = [...list, make(phrase, index)];
    save(id, next);
    return next;
  }

  /**
   * The phrase belongs to the account only if its Solana key at index 0 equals the signed-in
   * identity's public key. The caller supplies the mismatch text, which names the phrase's source.
   */
  private requireMatchingSeed(phrase: string, mismatch: string): void {
    const derived = solanaPublicKey(phrase, 0);
    const own = this.holder.heldPublicKey;
    if (own === null) throw new Error('Not logged in');
    if (derived !== own) throw new Error(mismatch);
  }

  /**
   * Answers the id so that a caller can compare it with a later call's after an await.
   */
  private requireUnseeded(): string {
    const id = this.requireActive();
    if (this.holder.store.seedFileExists(id)) throw new Error('This account already has a seed phrase linked');
    return id;
  }

  /**
   * The index is checked only after the phrase has loaded, so a missing phrase is reported before
   * a bad index.
   */
  private async evmAccount(index: number): Promise<DerivedEvmAccount> {
    const id = this.requireActive();
    return deriveEvmAccount(await this.requireSeed(id), checkIndex(index));
  }

  private requireActive(): string {
    const id = this.holder.activeAccountId;
    if (!id) throw new Error(NO_ACTIVE_ACCOUNT);
    return id;
  }

  /**
   * Takes the id rather than reading the active one, which keeps the caller on the account it
   * started with.
   */
  private async requireSeed(id: string): Promise<string> {
    const phrase = await this.holder.store.loadSeedPhrase(id);
    if (!phrase) throw new Error(NO_SEED);
    return phrase;
  }
}
