// Sends one lending transaction the way the lending library's own sender does: a blockhash at
// "finalized", a version-0 message compressed with the user's lookup tables, preflight skipped
// and no RPC retries, and the same bytes submitted again every 2 s until the signature is
// confirmed (as the subscription client reports it, or as the status check finds it), fails or
// its blockhash expires. Waits go through an injected sleep.
import {
  appendTransactionMessageInstructions,
  compressTransactionMessageUsingAddressLookupTables,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Instruction,
  type Signature,
  type TransactionSigner,
} from '@solana/kit';
import type { KaminoConnectionPool } from './types.js';

export const RESUBMIT_INTERVAL_MS = 2000;

export interface LookupTable {
  address: Address;
  addresses: Address[];
}

export interface SendOptions {
  sleep(ms: number): Promise<void>;
  log?: (...args: unknown[]) => void;
}

function jsonOf(value: unknown): string {
  return JSON.stringify(value, (_key, item) => (typeof item === 'bigint' ? (item <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(item) : item.toString()) : item));
}

async function transactionLogs(pool: KaminoConnectionPool, signature: Signature): Promise<readonly string[] | null> {
  try {
    const found = await pool.rpc.getTransaction(signature, { maxSupportedTransactionVersion: 0, commitment: 'confirmed', encoding: 'json' }).send();
    return found?.meta?.logMessages ?? null;
  } catch {
    return null;
  }
}

export async function sendLendingTransaction(
  pool: KaminoConnectionPool,
  signer: TransactionSigner,
  instructions: Instruction[],
  lookupTables: LookupTable[],
  options: SendOptions,
): Promise<Signature> {
  const log = options.log ?? console.error;
  const { value: latest, context } = await pool.rpc.getLatestBlockhash({ commitment: 'finalized' }).send();
  const tables: Record<Address, Address[]> = {};
  for (const table of lookupTables) tables[table.address] = table.addresses;
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (tx) => appendTransactionMessageInstructions(instructions, tx),
    (tx) => setTransactionMessageFeePayerSigner(signer, tx),
    (tx) => setTransactionMessageLifetimeUsingBlockhash(latest, tx),
    (tx) => compressTransactionMessageUsingAddressLookupTables(tx, tables),
  );
  const transaction = await signTransactionMessageWithSigners(message);
  const signature = getSignatureFromTransaction(transaction);
  const wire = getBase64EncodedWireTransaction(transaction);
  const submit = () =>
    pool.rpc
      .sendTransaction(wire, { encoding: 'base64', skipPreflight: true, maxRetries: 0n, preflightCommitment: 'confirmed', minContextSlot: context.slot })
      .send();

  const stopListening = new AbortController();
  const notified = confirmedNotification(pool, signature, stopListening.signal);
  const failed = (err: unknown) => new Error(`Transaction failed: ${jsonOf(err)}`);
  try {
    await submit();
    for (;;) {
      const { value } = await pool.rpc.getSignatureStatuses([signature]).send();
      const status = value[0];
      if (status && (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized')) {
        if (status.err) throw failed(status.err);
        return signature;
      }
      const height = await pool.rpc.getBlockHeight({ commitment: 'confirmed', minContextSlot: context.slot }).send();
      if (height > latest.lastValidBlockHeight) throw new Error(`Transaction ${signature} expired: block height exceeded`);
      const woken = await Promise.race([options.sleep(RESUBMIT_INTERVAL_MS).then(() => undefined), notified]);
      if (woken) {
        if (woken.err) throw failed(woken.err);
        return signature;
      }
      // A lost resubmission is no failure: the next round looks at the signature again.
      await submit().catch(() => undefined);
    }
  } catch (error) {
    log(`Transaction ${signature} failed:`, error);
    const logs = await transactionLogs(pool, signature);
    if (logs) log('Transaction logs:', logs);
    throw error;
  } finally {
    stopListening.abort();
  }
}

/**
 * The signature's confirmation as the subscription client reports it, so the wait can end before
 * the next resubmission. Without a working subscription it never settles and the status checks
 * decide alone.
 */
function confirmedNotification(pool: KaminoConnectionPool, signature: Signature, abortSignal: AbortSignal): Promise<{ err: unknown } | undefined> {
  return new Promise((resolve) => {
    void (async () => {
      try {
        const notifications = await pool.wsRpc.signatureNotifications(signature, { commitment: 'confirmed' }).subscribe({ abortSignal });
        for await (const notification of notifications) {
          resolve({ err: notification.value.err });
          return;
        }
      } catch {}
    })();
  });
}
