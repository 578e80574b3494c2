// The shielded-pool client object: one wallet key, an RPC connection and the note keys derived
// from the key, forwarding each operation to the pool's flows and showing their progress on a
// one-line status display. The wallet's pool operations build one per request.
import { createPublicKey, sign } from 'node:crypto';
import { base58 } from '@scure/base';
import { Connection, Keypair, PublicKey, type VersionedTransaction } from '@solana/web3.js';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { formatBaseUnits } from '../../../bridge/money.js';
import { cacheKey, findPoolToken, POOL_TOKENS, usdcMint } from './constants.js';
import { ed25519SeedKey, EncryptionService } from './encryption.js';
import { FilePoolStore } from './file-store.js';
import { setPoolLogSink, type PoolLogLevel, type PoolLogSink } from './logger.js';
import { poolLogger } from './logger.js';
import { sharedPoseidon } from './poseidon.js';
import { prewarmProver } from './prover.js';
import { fetchUnspentTokenUtxos, fetchUnspentUtxos, sumSolBalance, sumTokenBalance, type ShieldedSolBalance, type ShieldedTokenBalance } from './scan.js';
import { depositSol, withdrawSol, type ShieldedDepositResult, type ShieldedWithdrawResult } from './sol.js';
import { depositToken, withdrawToken, type ShieldedTokenWithdrawResult } from './token.js';

type Owner = Keypair | string | Uint8Array | readonly number[];

interface QuendleOptions {
  RPC_url: string;
  owner: Owner;
  enableDebug?: boolean;
  /** The folder of this wallet's scan caches (created 0700 on first write). */
  storageDir: string;
}

const OWNER_INVALID = 'param "owner" is not a valid Private Key or Keypair';
const STATUS_INTERVAL_MS = 250;
const PROVES = true;
const SCANS_ONLY = false;
const SPINNER = ['-', '\\', '|', '/'];

const defaultLogger: PoolLogSink = (level, message) => console.log('[' + level.toUpperCase() + '] ' + message);
setPoolLogSink(defaultLogger);

/**
 * A key pair from a key pair, base58 text or secret-key bytes. Bytes are used as given, not
 * copied, so that a caller who zero-fills its array after the operation wipes the client's key.
 */
function parseOwnerKeypair(owner: Owner): Keypair {
  if (owner instanceof Keypair) return owner;
  try {
    const bytes = typeof owner === 'string' ? base58.decode(owner) : owner instanceof Uint8Array ? owner : Uint8Array.from(owner);
    if (bytes.length !== 64) throw new Error(OWNER_INVALID);
    // The second half must be the seed's public key. Checked through OpenSSL: the library's own
    // check builds its tables on first use, some 60 ms on the event loop.
    const spki = createPublicKey(ed25519SeedKey(bytes.subarray(0, 32))).export({ format: 'der', type: 'spki' });
    if (!Buffer.from(spki.subarray(spki.length - 32)).equals(Buffer.from(bytes.subarray(32)))) throw new Error(OWNER_INVALID);
    return Keypair.fromSecretKey(bytes, { skipValidation: true });
  } catch {
    throw new Error(OWNER_INVALID);
  }
}

interface TokenAmountArgs {
  base_units?: number;
  amount?: number | string;
}

class Quendle {
  readonly connection: Connection;
  readonly publicKey: PublicKey;
  readonly encryptionService: EncryptionService;
  readonly keypair: Keypair;
  isRuning = false;
  status = '';
  private readonly storage: FilePoolStore;
  private rendering = false;
  private statusTimer: NodeJS.Timeout | null = null;
  private spin = 0;

  constructor(options: QuendleOptions) {
    this.keypair = parseOwnerKeypair(options.owner);
    this.publicKey = this.keypair.publicKey;
    this.connection = new Connection(options.RPC_url, 'confirmed');
    this.encryptionService = new EncryptionService();
    // From the owner's own bytes where there are some: a web3.js key pair hands out a copy of its
    // key on every read, which would be left for the collector; that copy is wiped here.
    const given = typeof options.owner === 'object' && options.owner instanceof Uint8Array;
    const secret = given ? (options.owner as Uint8Array) : this.keypair.secretKey;
    try {
      this.encryptionService.deriveEncryptionKeyFromWallet({ secretKey: secret });
    } finally {
      if (!given) secret.fill(0);
    }
    this.storage = new FilePoolStore(options.storageDir);
    if (!options.enableDebug) {
      this.startStatusRender();
      setPoolLogSink((level: PoolLogLevel, message: string) => {
        if (level === 'info') this.status = message;
        else if (level === 'error') console.log('error message: ' + message);
      });
    }
  }

  setLogger(logger: PoolLogSink): this {
    setPoolLogSink(logger);
    return this;
  }

  clearCache(): this {
    const scanned = [this.publicKey, ...POOL_TOKENS.map((token) => getAssociatedTokenAddressSync(token.pubkey, this.publicKey))];
    for (const account of scanned) {
      this.storage.removeItem(cacheKey('fetch_offset', account));
      this.storage.removeItem(cacheKey('encrypted_outputs', account));
    }
    return this;
  }

  deposit({ lamports }: { lamports: number }): Promise<ShieldedDepositResult> {
    return this.run(PROVES, () => {
      poolLogger.info('start depositting');
      return depositSol({ ...this.flowBase(), amount_in_lamports: lamports, transactionSigner: this.sign });
    });
  }

  depositUSDC({ base_units }: { base_units: number }): Promise<ShieldedDepositResult> {
    return this.depositSPL({ base_units, mintAddress: usdcMint() });
  }

  withdraw({ lamports, recipientAddress, referrer }: { lamports: number; recipientAddress?: string; referrer?: string }): Promise<ShieldedWithdrawResult> {
    return this.run(PROVES, async () => {
      poolLogger.info('start withdrawing');
      const result = await withdrawSol({ ...this.flowBase(), referrer, recipient: recipientAddress ?? this.publicKey, amount_in_lamports: lamports });
      poolLogger.debug(
        `Withdraw successful. Recipient ${result.recipient} received ${formatBaseUnits(BigInt(result.amount_in_lamports), 9)} SOL, with ${formatBaseUnits(BigInt(result.fee_in_lamports), 9)} SOL relayers fees`,
      );
      return result;
    });
  }

  withdrawUSDC({ base_units, recipientAddress, referrer }: { base_units: number; recipientAddress?: string; referrer?: string }): Promise<ShieldedTokenWithdrawResult> {
    return this.withdrawSPL({ base_units, mintAddress: usdcMint(), recipientAddress, referrer });
  }

  getPrivateBalance(abortSignal?: AbortSignal): Promise<ShieldedSolBalance> {
    return this.run(SCANS_ONLY, async () => {
      poolLogger.info('getting private balance');
      return sumSolBalance(await fetchUnspentUtxos({ ...this.flowBase(), abortSignal }));
    });
  }

  getPrivateBalanceUSDC(): Promise<ShieldedTokenBalance> {
    return this.getPrivateBalanceSpl(usdcMint());
  }

  getPrivateBalanceSpl(mintAddress: PublicKey | string): Promise<ShieldedTokenBalance> {
    return this.run(SCANS_ONLY, async () => {
      poolLogger.info('getting private balance');
      const token = findPoolToken(mintAddress);
      return sumTokenBalance(await fetchUnspentTokenUtxos({ ...this.flowBase(), mintAddress: token.pubkey }), token);
    });
  }

  /** Turns the status display on; it writes only while an operation runs. */
  startStatusRender(): void {
    this.rendering = true;
    if (this.isRuning) this.startStatusTimer();
  }

  depositSPL(args: TokenAmountArgs & { mintAddress: PublicKey | string }): Promise<ShieldedDepositResult> {
    return this.run(PROVES, () => depositToken({ ...this.flowBase(), ...args, transactionSigner: this.sign }));
  }

  withdrawSPL(args: TokenAmountArgs & { mintAddress: PublicKey | string; recipientAddress?: string; referrer?: string }): Promise<ShieldedTokenWithdrawResult> {
    const { recipientAddress, ...rest } = args;
    return this.run(PROVES, () => withdrawToken({ ...this.flowBase(), ...rest, recipient: recipientAddress ?? this.publicKey }));
  }

  // ---- internals -------------------------------------------------------------------------------

  private readonly sign = async (transaction: VersionedTransaction): Promise<VersionedTransaction> => {
    // Through OpenSSL, as the owner check: the library's signer builds its tables on first use,
    // over 100 ms on the event loop. Ed25519 is deterministic, so the signature is the same.
    const secret = this.keypair.secretKey;
    try {
      const signature = sign(null, transaction.message.serialize(), ed25519SeedKey(secret.subarray(0, 32)));
      transaction.addSignature(this.keypair.publicKey, new Uint8Array(signature));
    } finally {
      secret.fill(0);
    }
    return transaction;
  };

  private flowBase() {
    return { hasher: sharedPoseidon, publicKey: this.publicKey, connection: this.connection, encryptionService: this.encryptionService, storage: this.storage };
  }

  private async run<T>(proves: boolean, operation: () => Promise<T>): Promise<T> {
    // Keys wiped after an earlier operation would make every note look foreign: a balance of 0.
    if (!this.encryptionService.hasUtxoPrivateKeyWithVersion('v2')) throw new Error('Encryption key not set. Call setEncryptionKey or deriveEncryptionKeyFromWallet first.');
    this.isRuning = true;
    if (this.rendering) this.startStatusTimer();
    const releaseProver = proves ? prewarmProver() : () => {};
    try {
      return await operation();
    } finally {
      releaseProver();
      this.isRuning = false;
      this.stopStatusTimer();
    }
  }

  // The timer runs only while an operation runs, and never holds the process open.
  private startStatusTimer(): void {
    if (this.statusTimer) return;
    this.statusTimer = setInterval(() => {
      if (!this.isRuning) return;
      const frame = SPINNER[this.spin++ % SPINNER.length];
      process.stdout.write(frame + 'status: ' + '\x1b[34m' + this.status + '\x1b[0m' + '\r');
    }, STATUS_INTERVAL_MS);
    this.statusTimer.unref();
  }

  private stopStatusTimer(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }
}

export { Quendle };
