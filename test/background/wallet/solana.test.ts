/*
 * Runs the wallet's Solana functions against a local chain and checks both what they return and
 * the raw transactions that reached its RPC. The chain, the signed-in identity and its balance are
 * set up once and shared, so tests read the latest recorded call or compare send counts before and
 * after an operation. Faults switched on in the chain stand for failing or lost transactions and
 * are reset before each test. The sign-out test has to stay last, because nothing signs the
 * identity in again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ComputeBudgetProgram,
  Connection,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM_ID, getAccount, getAssociatedTokenAddressSync, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { base58 } from '@scure/base';
import { accountService } from '../../../src/background/account/account-service.js';
import {
  getSolBalanceLamports,
  getWalletBalances,
  getWalletKeypair,
  getWalletSecretKeyBytes,
  getWalletTransactionHistory,
  MEMO_PROGRAM_ID,
  sendSolTransfer,
  sendSplTransfer,
  setTokenMetadataLookup,
  signAndSendSerializedTransaction,
} from '../../../src/background/wallet/solana.js';
import { startLocalSolana, TOKEN_2022_PROGRAM_ID, type LocalSolana } from '../../support/solana/index.js';
import { pointChainsAt, REFUSED_URL } from '../../support/chain-settings.js';
import { startHarness, type Harness } from '../account/support/harness.js';

let chain: LocalSolana;
let h: Harness;
let wallet: PublicKey;
let connection: Connection;

beforeAll(async () => {
  chain = await startLocalSolana();
  pointChainsAt({ solana: chain.url });
  h = await startHarness(accountService);
  await accountService.createIdentity('Alice', 'correct horse');
  // Read after createIdentity, because the key belongs to the identity made there.
  wallet = new PublicKey(accountService.signer.publicIdentity.publicKey);
  connection = new Connection(chain.url, 'confirmed');
  // 100 SOL covers the transfers that should succeed and stays far below the 1,000,000 SOL that
  // two tests use to force a failure.
  chain.airdrop(wallet, 100n * BigInt(LAMPORTS_PER_SOL));
});

afterAll(async () => {
  // The lookup is held by the wallet module and not by a test, so it is removed along with the
  // rest of the setup.
  setTokenMetadataLookup(null);
  await h.close();
  await chain.close();
  pointChainsAt({ solana: REFUSED_URL });
});

// The faults live on the shared chain, so one left on would change the outcome of the next test.
beforeEach(() => {
  chain.faults.acceptFailing = false;
  chain.faults.neverLand = false;
  chain.faults.errors.clear();
});

/** The instructions of the last transaction the wallet sent, as program ids and data. */
function lastSent(): { program: string; data: Buffer; keys: PublicKey[] }[] {
  // The first RPC parameter is the transaction in base64. With no send recorded, at(-1) is
  // undefined and the destructuring throws, so call this after a send.
  const [base64] = chain.callsOf('sendTransaction').at(-1) as [string];
  const tx = VersionedTransaction.deserialize(Buffer.from(base64, 'base64'));
  const keys = tx.message.staticAccountKeys;
  // Compiled instructions name their program and accounts by index into the message's key list.
  // Resolving them against the static keys alone works as long as the transaction uses no lookup
  // table.
  return tx.message.compiledInstructions.map((ix) => ({
    program: keys[ix.programIdIndex].toBase58(),
    data: Buffer.from(ix.data),
    keys: ix.accountKeyIndexes.map((i) => keys[i]),
  }));
}

/**
 * Compared before and after a refused call, to show that nothing was broadcast.
 */
const sendCount = () => chain.callsOf('sendTransaction').length;
const COMPUTE = ComputeBudgetProgram.programId.toBase58();

describe('SOL transfers', () => {
  it('moves the exact lamports of a decimal amount and sends a trimmed memo', async () => {
    const to = Keypair.generate().publicKey;
    // 2.01 has no exact binary form: 2.01 * 1e9 comes out just under 2,010,000,000, and cutting
    // off the fraction would lose one lamport. The balance check below catches that.
    const signature = await sendSolTransfer({ to: to.toBase58(), amountSol: 2.01, memo: '  hi  ' });
    expect(await connection.getBalance(to)).toBe(2_010_000_000);
    const sent = lastSent();
    // The order matters to the failure test further down, which expects the transfer at
    // instruction index 1.
    expect(sent.map((i) => i.program)).toEqual([COMPUTE, SystemProgram.programId.toBase58(), MEMO_PROGRAM_ID.toBase58()]);
    expect(sent[0].data).toEqual(ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }).data);
    expect(sent[2]).toMatchObject({ data: Buffer.from('hi'), keys: [wallet] });
    // The memo comes back from the RPC with its byte length in front, so "hi" reads as "[2] hi".
    const { items } = await getWalletTransactionHistory(1);
    expect(items).toEqual([{ signature, slot: expect.any(Number), blockTime: expect.any(Number), success: true, memo: '[2] hi', confirmationStatus: 'confirmed' }]);

    // A memo of spaces trims to nothing, so no memo instruction is added. The recipient then holds
    // 2.01 + 0.5 = 2.51 SOL.
    await sendSolTransfer({ to: to.toBase58(), amountSol: '0.5', memo: '   ' });
    expect(lastSent().map((i) => i.program)).toEqual([COMPUTE, SystemProgram.programId.toBase58()]);
    expect(await connection.getBalance(to)).toBe(2_510_000_000);
  });

  // Two kinds of refusal. A tenth of a lamport is a valid number but comes to 0 base units, so it
  // gets the same text as 0. Signs, commas, exponents and hex in text, and NaN, are not plain
  // decimals and get the other text. The number 0.0000000001 prints as 1e-10 in JavaScript, yet
  // must not be refused for its exponent as '1e3' is.
  it.each([
    [0.0000000001, 'Amount must be positive'],
    [0, 'Amount must be positive'],
    ['1,5', 'Amount must be a positive number'],
    ['1e3', 'Amount must be a positive number'],
    ['0x10', 'Amount must be a positive number'],
    [-1, 'Amount must be a positive number'],
    [Number.NaN, 'Amount must be a positive number'],
  ])('refuses %s without sending: %s', async (amountSol, message) => {
    const before = sendCount();
    // An Error passed to toThrow compares the whole message, while a plain string would accept a
    // part of it.
    await expect(sendSolTransfer({ to: Keypair.generate().publicKey.toBase58(), amountSol: amountSol as number })).rejects.toThrow(new Error(message));
    expect(sendCount()).toBe(before);
  });

  it('reports a transaction that landed as failed, and history shows it failed', async () => {
    // Lets the overspending transfer past preflight and onto the chain, where it fails. Without
    // this flag the same amount is turned down before landing, as the next test shows.
    chain.faults.acceptFailing = true;
    // A send that wrongly succeeds becomes an Error with the text "no error", so the message check
    // fails with a clear difference.
    const error = await sendSolTransfer({ to: Keypair.generate().publicKey.toBase58(), amountSol: 1_000_000 }).then(() => new Error('no error'), (e: Error) => e);
    // Index 0 is the compute limit and index 1 the transfer. Custom code 1 is the same error that
    // preflight words as 0x1.
    expect(error.message).toBe('Transaction failed: {"InstructionError":[1,{"Custom":1}]}');
    expect((await getWalletTransactionHistory(1)).items[0].success).toBe(false);
  });

  it('passes on a preflight failure, and a send that never lands ends naming its signature', async () => {
    await expect(sendSolTransfer({ to: Keypair.generate().publicKey.toBase58(), amountSol: 1_000_000 })).rejects.toThrow(/custom program error: 0x1/);
    chain.faults.neverLand = true;
    const error = await sendSolTransfer({ to: Keypair.generate().publicKey.toBase58(), amountSol: 1 }).then(() => new Error('no error'), (e: Error) => e);
    const [base64] = chain.callsOf('sendTransaction').at(-1) as [string];
    // The first signature of a transaction is also its id, so the expected name can be taken from
    // the sent bytes although the transaction never landed.
    const signature = base58.encode(VersionedTransaction.deserialize(Buffer.from(base64, 'base64')).signatures[0]);
    expect(error.message).toBe(`Signature ${signature} has expired: block height exceeded.`);
  });
});

describe('token transfers and balances', () => {
  let mint: string;
  // Made while the tests are being collected, because the it.each table below needs the address
  // before beforeAll has run. The classic mint is not known at that point, so the table cannot
  // name it.
  const token2022Mint = Keypair.generate().publicKey.toBase58();

  beforeAll(() => {
    chain.plantMint({ address: token2022Mint, decimals: 6, programId: TOKEN_2022_PROGRAM_ID });
    mint = chain.plantMint({ decimals: 6 });
    // 10 tokens at 6 decimals. This leaves enough for the default amount of 1 in the refusal
    // cases, so none of them can be put down to a lack of funds.
    chain.mintTo({ mint, owner: wallet, amount: 10_000_000n });
  });

  it('creates the recipient account only when it is missing, and moves exact base units', async () => {
    const to = Keypair.generate().publicKey;
    // The recipient is a new key with no token account yet, so the transfer has to be preceded by
    // the create instruction.
    await sendSplTransfer({ mint, to: to.toBase58(), amount: 2.01 });
    const first = lastSent();
    expect(first.map((i) => i.program)).toEqual([COMPUTE, ASSOCIATED_TOKEN_PROGRAM_ID.toBase58(), TOKEN_PROGRAM_ID.toBase58()]);
    // Twice the limit of a SOL transfer.
    expect(first[0].data).toEqual(ComputeBudgetProgram.setComputeUnitLimit({ units: 400_000 }).data);
    expect(first[1].data).toEqual(Buffer.alloc(0)); // the plain create, not the idempotent one
    expect(first[2].data[0]).toBe(12); // TransferChecked
    // The account now exists, so the create instruction is gone. One base unit goes on top of
    // 2,010,000, which gives the 2,010,001 read below.
    await sendSplTransfer({ mint, to: to.toBase58(), amount: '0.000001' });
    expect(lastSent().map((i) => i.program)).toEqual([COMPUTE, TOKEN_PROGRAM_ID.toBase58()]);
    const ata = getAssociatedTokenAddressSync(new PublicKey(mint), to);
    expect((await getAccount(connection, ata)).amount).toBe(2_010_001n);
  });

  // At 6 decimals 0.0000001 is a tenth of a base unit and comes to 0. The program-derived address
  // lies off the curve, so no private key can exist for it and it is no wallet.
  it.each([
    [{ amount: 0.0000001 }, 'Amount must be positive'],
    [{ amount: '1e3' }, 'Amount must be a positive number'],
    [{ to: PublicKey.findProgramAddressSync([Buffer.from('vault')], SystemProgram.programId)[0].toBase58() }, 'Recipient is not a wallet address'],
    [{ mint: Keypair.generate().publicKey.toBase58() }, 'Token mint not found'],
    [{ mint: token2022Mint }, 'Mint is not a classic SPL token'],
    [{ mint: 'not-base58!' }, 'Non-base58 character'],
  ])('refuses %j without sending', async (change, message) => {
    const before = sendCount();
    // The shared mint is read here, at run time, once beforeAll has set it. Each row overrides one
    // field of an otherwise valid transfer, so the refusal comes from that field.
    const args = { mint, to: Keypair.generate().publicKey.toBase58(), amount: 1, ...change };
    await expect(sendSplTransfer(args)).rejects.toThrow(message);
    expect(sendCount()).toBe(before);
  });

  it('lists classic token accounts (an empty one at 0, no Token-2022), named by the lookup or by fallback', async () => {
    const named = chain.plantMint({ decimals: 9 });
    const unnamed = chain.plantMint({ decimals: 2 });
    const failing = chain.plantMint({ decimals: 0 });
    const modern = chain.plantMint({ decimals: 6, programId: TOKEN_2022_PROGRAM_ID });
    // Four balances for four cases: 1,500,000,000 at 9 decimals is 1.5, an empty account must
    // still be listed, the third has a lookup that throws, and the Token-2022 one must not appear.
    chain.mintTo({ mint: named, owner: wallet, amount: 1_500_000_000n });
    chain.mintTo({ mint: unnamed, owner: wallet, amount: 0n });
    chain.mintTo({ mint: failing, owner: wallet, amount: 7n });
    chain.mintTo({ mint: modern, owner: wallet, amount: 5n });
    // The lookup is asked for one mint at a time. For mints other than the named one it answers
    // with a token of another address, which must not lend its name, and for the failing mint it
    // throws, which must not fail the whole balance call.
    setTokenMetadataLookup(async (query, limit) => {
      expect(limit).toBe(1);
      if (query === failing) throw new Error('aggregator down');
      return query === named ? [{ address: named, symbol: 'NMD', name: 'Named', logoURI: 'https://logo.example/n.png' }] : [{ address: 'someone-else', symbol: 'X', name: 'X' }];
    });
    const balances = await getWalletBalances();
    // Cleared ahead of the assertions, so a failing one cannot leave this lookup in place for
    // later tests.
    setTokenMetadataLookup(null);
    expect(balances.solLamports).toBe(await connection.getBalance(wallet));
    const byMint = new Map(balances.tokens.map((t) => [t.mint, t]));
    expect(byMint.has(modern)).toBe(false);
    expect(byMint.get(named)).toEqual({ mint: named, symbol: 'NMD', name: 'Named', decimals: 9, amountRaw: '1500000000', uiAmount: 1.5, logoURI: 'https://logo.example/n.png' });
    // The fallback symbol is the first four characters of the mint and an ellipsis.
    expect(byMint.get(unnamed)).toEqual({ mint: unnamed, symbol: `${unnamed.slice(0, 4)}…`, name: 'SPL Token', decimals: 2, amountRaw: '0', uiAmount: 0, logoURI: null });
    expect(byMint.get(failing)).toMatchObject({ symbol: `${failing.slice(0, 4)}…`, amountRaw: '7', uiAmount: 7 });
    expect(await getSolBalanceLamports()).toBe(balances.solLamports);
  });
});

describe('history', () => {
  // Whole numbers are clamped to 1 to 100, so 0 becomes 1 and 500 becomes 100. A fraction, NaN or
  // a missing limit is not rounded but replaced by the default of 40.
  it.each([
    [0, 1],
    [500, 100],
    [2.5, 40],
    [Number.NaN, 40],
    [undefined, 40],
    [7, 7],
  ])('limit %s asks the RPC for %i', async (limit, asked) => {
    const history = await getWalletTransactionHistory(limit as number);
    expect(history.cluster).toBe('mainnet-beta');
    // The first RPC parameter is the address and the second the options, where the limit is found.
    expect(chain.callsOf('getSignaturesForAddress').at(-1)![1]).toMatchObject({ limit: asked });
  });
});

describe('transactions built elsewhere', () => {
  // A second signer with its own SOL. It is the sender in these transfers, so its signature is
  // needed beside that of the wallet, which pays the fee.
  const other = Keypair.generate();

  beforeAll(() => chain.airdrop(other.publicKey, 5n * BigInt(LAMPORTS_PER_SOL)));

  async function transferFromOther(to: PublicKey, payer: PublicKey) {
    const { blockhash } = await connection.getLatestBlockhash();
    const ix = SystemProgram.transfer({ fromPubkey: other.publicKey, toPubkey: to, lamports: LAMPORTS_PER_SOL });
    return { blockhash, ix, payer };
  }

  it('adds the wallet signature to a partly signed v0 transaction and keeps the other one', async () => {
    const to = Keypair.generate().publicKey;
    const { blockhash, ix } = await transferFromOther(to, wallet);
    const tx = new VersionedTransaction(new TransactionMessage({ payerKey: wallet, recentBlockhash: blockhash, instructions: [ix] }).compileToV0Message());
    // The fee payer comes first among the signers, so the other key's signature lands in slot 1
    // and slot 0 waits for the wallet.
    tx.sign([other]);
    const theirs = Buffer.from(tx.signatures[1]);
    const signature = await signAndSendSerializedTransaction(Buffer.from(tx.serialize()).toString('base64'));
    const sent = VersionedTransaction.deserialize(Buffer.from((chain.callsOf('sendTransaction').at(-1) as [string])[0], 'base64'));
    // A signature covers the message bytes, so a message rebuilt or changed while the wallet signs
    // would make this one invalid.
    expect(Buffer.from(sent.signatures[1])).toEqual(theirs);
    expect((await connection.getSignatureStatus(signature)).value?.err).toBeNull();
    expect(await connection.getBalance(to)).toBe(LAMPORTS_PER_SOL);
  });

  it('adds the wallet signature to a partly signed legacy transaction', async () => {
    const to = Keypair.generate().publicKey;
    const { blockhash, ix } = await transferFromOther(to, wallet);
    const tx = new Transaction({ feePayer: wallet, recentBlockhash: blockhash }).add(ix);
    tx.partialSign(other);
    // By default serialize throws when a signature is missing, and the wallet's is still to come.
    await signAndSendSerializedTransaction(tx.serialize({ requireAllSignatures: false }).toString('base64'));
    expect(await connection.getBalance(to)).toBe(LAMPORTS_PER_SOL);
  });

  it('refuses a transaction whose fee payer is somebody else, before signing', async () => {
    const { blockhash, ix } = await transferFromOther(Keypair.generate().publicKey, other.publicKey);
    const message = new TransactionMessage({ payerKey: other.publicKey, recentBlockhash: blockhash, instructions: [ix] });
    const v0 = new VersionedTransaction(message.compileToV0Message());
    // The same message in the legacy format, so the fee payer rule is checked for both encodings.
    const legacy = new VersionedTransaction(message.compileToLegacyMessage());
    const before = sendCount();
    for (const tx of [v0, legacy]) {
      await expect(signAndSendSerializedTransaction(Buffer.from(tx.serialize()).toString('base64'))).rejects.toThrow(new Error('Transaction fee payer is not this wallet'));
    }
    expect(sendCount()).toBe(before);
  });
});

describe('the key and the endpoint', () => {
  it('hands out a copy of the secret key, and a key pair of the identity', () => {
    const copy = getWalletSecretKeyBytes();
    expect(copy).toEqual(accountService.signer.ed25519SecretKey);
    // Equal bytes in a different array: a caller may wipe its copy after use, and the signer must
    // still be able to sign.
    expect(copy).not.toBe(accountService.signer.ed25519SecretKey);
    copy.fill(0);
    expect(accountService.signer.ed25519SecretKey.some((b) => b !== 0)).toBe(true);
    expect(getWalletKeypair().publicKey.equals(wallet)).toBe(true);
  });

  it('hides the RPC API key in errors', async () => {
    process.env.VELMORA_SOLANA_RPC_URL = chain.url;
    process.env.VELMORA_SOLANA_RPC_API_KEY = 'secret-key-123';
    // Providers quote the key when they refuse it.
    chain.faults.errors.set('getBalance', { code: -32401, message: 'API key secret-key-123 is over its rate' });
    try {
      // The RPC's own message has to survive with the key masked, so the cause stays readable.
      const error = await getSolBalanceLamports().then(() => new Error('no error'), (e: Error) => e);
      expect(error.message).toContain('API key *** is over its rate');
      expect(error.message).not.toContain('secret-key-123');
    } finally {
      // Runs even when an assertion fails, so the next test finds the wallet pointed at the local
      // chain again.
      pointChainsAt({ solana: chain.url });
    }
  });

  it('fails every operation with the signer error once signed out', async () => {
    // Signs out the identity shared by the whole file, so a test placed after this one would have
    // no signer.
    await accountService.logout();
    const to = Keypair.generate().publicKey.toBase58();
    const operations: (() => unknown)[] = [
      getSolBalanceLamports,
      getWalletBalances,
      () => getWalletTransactionHistory(),
      () => sendSolTransfer({ to, amountSol: 1 }),
      () => sendSplTransfer({ mint: to, to, amount: 1 }),
      () => signAndSendSerializedTransaction(''),
      getWalletKeypair,
      getWalletSecretKeyBytes,
    ];
    // Some arguments are bad in other ways too: a mint without an account would give "Token mint
    // not found". Getting the signer error shows that the signer is checked first.
    for (const operation of operations) {
      // The async wrapper turns a synchronous throw into a rejection, so functions of both kinds
      // pass through the same check.
      await expect((async () => operation())()).rejects.toThrow(new Error('Signer not initialized'));
    }
  });
});
