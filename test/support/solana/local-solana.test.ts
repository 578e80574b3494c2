/*
 * Checks a local Solana chain from the outside, through the web3.js and token library calls that
 * an application would make. Each test gets its own chain and connection, so balances, history and
 * planted faults do not carry over; only the payer key is shared. The transaction tests send
 * through one helper and compare its outcome with what the RPC then reports. Faults are set on the
 * chain object before the call they are meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ComputeBudgetProgram,
  Connection,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SendTransactionError,
  SystemProgram,
  TransactionExpiredBlockheightExceededError,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { getAccount, getMint } from '@solana/spl-token';
import WebSocket from 'ws';
import { startLocalSolana, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID, USDC_MINT, type LocalSolana } from './index.js';

const MEMO = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';

let chain: LocalSolana;
let connection: Connection;
const payer = Keypair.generate();

beforeEach(async () => {
  chain = await startLocalSolana();
  connection = new Connection(chain.url, 'confirmed');
  chain.airdrop(payer.publicKey, 10n * BigInt(LAMPORTS_PER_SOL));
});
afterEach(() => chain.close());

/**
 * Resolves even when the transaction lands with an error, which is then in result.value.err;
 * rejects when preflight refuses the send or the blockhash expires. A new recipient each time
 * keeps transfers of equal amounts distinct.
 */
async function transfer(lamports: number, memo?: string, options: { skipPreflight?: boolean; commitment?: 'confirmed' | 'finalized' } = {}) {
  const to = Keypair.generate().publicKey;
  // The compute limit comes first, so the transfer is instruction 1, the index that the error
  // assertions below expect. A memo becomes instruction 2.
  const instructions = [ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }), SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports })];
  if (memo !== undefined) instructions.push(new TransactionInstruction({ programId: new PublicKey(MEMO), keys: [], data: Buffer.from(memo) }));
  const latest = await connection.getLatestBlockhash();
  const message = new TransactionMessage({ payerKey: payer.publicKey, recentBlockhash: latest.blockhash, instructions }).compileToV0Message();
  const tx = new VersionedTransaction(message);
  tx.sign([payer]);
  const signature = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: options.skipPreflight ?? false });
  // Spreading latest passes lastValidBlockHeight along with the blockhash, so a transaction that
  // never lands ends this wait with an expiry error once the chain passes that height.
  const result = await connection.confirmTransaction({ signature, ...latest }, options.commitment ?? 'confirmed');
  return { to, signature, result };
}

describe('local Solana RPC', () => {
  it('lands a transfer that web3.js confirms over the WebSocket, with its memo in the history', async () => {
    const { to, signature, result } = await transfer(2_010_000_000, 'héllo');
    expect(result.value.err).toBeNull();
    expect(await connection.getBalance(to)).toBe(2_010_000_000);
    const [entry] = await connection.getSignaturesForAddress(payer.publicKey, { limit: 5 });
    // The number in brackets is the memo's length in bytes: é takes two in UTF-8, so five
    // characters give 6.
    expect(entry).toMatchObject({ signature, err: null, memo: '[6] héllo', confirmationStatus: 'confirmed' });
    const second = await transfer(LAMPORTS_PER_SOL);
    expect((await connection.getSignaturesForAddress(payer.publicKey)).map((e) => e.signature)).toEqual([second.signature, signature]);
    // A string that is no signature must yield null in its own place, not fail the whole request.
    expect((await connection.getSignatureStatuses([signature, 'x'])).value[1]).toBeNull();
  });

  it('answers a failing preflight as the real RPC does, and can let it land as failed instead', async () => {
    // Ten times the payer's airdrop, so the transfer itself fails while the fee is still
    // affordable.
    const tooMuch = 100 * LAMPORTS_PER_SOL;
    const error = await transfer(tooMuch).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SendTransactionError);
    expect((error as SendTransactionError).message).toContain('Transaction simulation failed: Error processing Instruction 1: custom program error: 0x1');
    expect((error as SendTransactionError).logs?.some((l) => l.includes('insufficient lamports'))).toBe(true);

    chain.faults.acceptFailing = true;
    // Preflight is not skipped here: the fault alone lets the send through, and confirmation
    // resolves with the error instead of throwing.
    const landed = await transfer(tooMuch);
    expect(landed.result.value.err).toEqual({ InstructionError: [1, { Custom: 1 }] });
    expect((await connection.getSignaturesForAddress(payer.publicKey, { limit: 1 }))[0].err).toEqual({ InstructionError: [1, { Custom: 1 }] });
  });

  it('answers a wait for finality once the empty slots that root the transaction have passed', async () => {
    const { signature, result } = await transfer(LAMPORTS_PER_SOL, undefined, { commitment: 'finalized' });
    expect(result.value.err).toBeNull();
    expect((await connection.getSignatureStatuses([signature])).value[0]?.confirmationStatus).toBe('finalized');
    // This transfer waits only for confirmed, which shows that finality comes with later slots and
    // not with landing.
    const fresh = await transfer(LAMPORTS_PER_SOL);
    expect((await connection.getSignatureStatuses([fresh.signature])).value[0]?.confirmationStatus).toBe('confirmed');
  });

  it('drops sends for good when told never to land them', async () => {
    chain.faults.neverLand = true;
    await expect(transfer(1)).rejects.toBeInstanceOf(TransactionExpiredBlockheightExceededError);
  });

  it('plants mints and token accounts that the token library reads, and lists them by owner', async () => {
    const owner = Keypair.generate().publicKey;
    chain.plantMint({ address: USDC_MINT, decimals: 6 });
    const ata = chain.mintTo({ mint: USDC_MINT, owner, amount: 2_500_000n });
    // With no address given, the planted mint's address is taken from the return value. It belongs
    // to Token-2022, so the query by the classic program below must leave it out.
    const other = chain.plantMint({ decimals: 9, programId: TOKEN_2022_PROGRAM_ID });
    chain.mintTo({ mint: other, owner, amount: 1n });
    expect((await getMint(connection, new PublicKey(USDC_MINT))).decimals).toBe(6);
    expect((await getAccount(connection, new PublicKey(ata))).amount).toBe(2_500_000n);
    const classic = await connection.getParsedTokenAccountsByOwner(owner, { programId: TOKEN_PROGRAM_ID });
    expect(classic.value.map((a) => a.account.data.parsed.info)).toEqual([
      { isNative: false, mint: USDC_MINT, owner: owner.toBase58(), state: 'initialized', tokenAmount: { amount: '2500000', decimals: 6, uiAmount: 2.5, uiAmountString: '2.5' } },
    ]);
    expect((await connection.getTokenAccountBalance(new PublicKey(ata))).value.uiAmountString).toBe('2.5');
  });

  it('answers planted errors, records requests and serves the WebSocket on the port itself too', async () => {
    chain.faults.errors.set('getBalance', { code: -32005, message: 'Node is behind by 42 slots' });
    await expect(connection.getBalance(payer.publicKey)).rejects.toThrow('Node is behind by 42 slots');
    expect(chain.callsOf('getBalance')).toHaveLength(1);
    chain.faults.stall.add('getBalance');
    let settled = false;
    const stalled = connection.getBalance(payer.publicKey).finally(() => (settled = true));
    // Keeps a late rejection, such as one caused by the chain closing under the pending call, from
    // being reported as unhandled.
    stalled.catch(() => {});
    // A full round trip of another method gives the stalled call time to settle if it were going
    // to.
    expect(await connection.getSlot()).toBe(chain.ledger.slot);
    expect(settled).toBe(false);
    // For a URL with a port, web3.js opens its own subscriptions on the next port up, so this test
    // connects by hand to the HTTP port.
    const socket = new WebSocket(chain.url.replace('http', 'ws'));
    const reply = await new Promise<unknown>((resolve, reject) => {
      socket.on('open', () => socket.send(JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'slotSubscribe' })));
      socket.on('message', (data) => resolve(JSON.parse(String(data))));
      socket.on('error', reject);
    });
    expect(reply).toMatchObject({ id: 7, result: expect.any(Number) });
    socket.close();
  });
});
