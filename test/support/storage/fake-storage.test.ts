// The fakes refuse what the real service refuses: items that do not verify or are not Solana
// items, payments that are not final, and a payment claimed twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataItem } from '@dha-team/arbundles';
import { Connection, Keypair, LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { base58 } from '@scure/base';
import { UploadClient } from '../../../src/background/vault/upload-client.js';
import { stopVaultWorker } from '../../../src/background/vault/worker-pool.js';
import { runVaultTask } from '../../../src/background/vault/worker-tasks.js';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';
import { startLocalSolana, type LocalSolana } from '../solana/index.js';
import { startFakeStorage, type FakeStorage } from './index.js';

let chain: LocalSolana;
let storage: FakeStorage;
const payer = Keypair.generate();

// Both tests share one chain and one storage fake, started in this order because the fake looks
// payments up on the chain's ledger.
beforeAll(async () => {
  chain = await startLocalSolana();
  storage = await startFakeStorage({ chain });
  chain.airdrop(payer.publicKey, 2n * BigInt(LAMPORTS_PER_SOL));
});
afterAll(async () => {
  await storage.close();
  await chain.close();
  await stopVaultWorker();
});

/**
 * The default type is the one the upload route demands; another would get a 400 before the item is
 * read, hiding what the refusal checks are after.
 */
const post = (path: string, body: BodyInit, type = 'application/octet-stream') =>
  fetch(`${path}`, { method: 'POST', headers: { 'content-type': type }, body });

describe('upload-service fakes', () => {
  // A function, because the URLs exist only once beforeAll has run, while this describe body runs
  // earlier, at collection.
  const client = () => new UploadClient({ privateKey: base58.encode(payer.secretKey), token: 'solana', uploadUrl: storage.uploadUrl, paymentUrl: storage.paymentUrl, rpcUrl: chain.url });

  it('stores a verified item by id and serves it; refuses a tampered one and a non-Solana one', async () => {
    // Needs no credits: an item this small is under the 102,400 bytes that are free by default.
    const { id } = await client().upload({ data: new TextEncoder().encode('hello'), dataItemOpts: { tags: [{ name: 'Content-Type', value: 'text/plain' }] } });
    expect(storage.item(id)).toMatchObject({ owner: payer.publicKey.toBase58(), signatureType: 4, tags: [{ name: 'Content-Type', value: 'text/plain' }] });
    const head = await fetch(`${storage.gatewayUrl}/${id}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([200, 'text/plain', '5']);
    expect(await (await fetch(`${storage.gatewayUrl}/${id}`)).text()).toBe('hello');


    // An item of type 2 (plain Ed25519, signing the signature data itself) is valid, but not the
    // service's kind; a type 4 item whose data changed after signing does not verify.
    const { item, signatureData } = await runVaultTask({ op: 'dataItem', data: new TextEncoder().encode('other'), owner: payer.publicKey.toBytes(), tags: [] });
    const typeTwo = Buffer.from(item);
    // The signature type sits in the first two bytes and the 64-byte signature starts at offset 2,
    // so both can be overwritten in place.
    typeTwo[0] = 2;
    // The type is part of the data that gets signed, so it has to be changed before this is
    // computed.
    const typeTwoData = await new DataItem(typeTwo).getSignatureData();
    typeTwo.set(P.ed25519Sign(typeTwoData, payer.secretKey), 2);
    // Shows that the 400 below comes from the check on the signature type, not from a bad
    // signature.
    expect(await DataItem.verify(typeTwo)).toBe(true);
    const tampered = Buffer.from(item);
    tampered.set(P.ed25519Sign(P.encodeUtf8(Buffer.from(signatureData).toString('hex')), payer.secretKey), 2);
    // Flips the lowest bit of the last data byte after signing, turning "other" into "othes".
    tampered[tampered.length - 1] ^= 1;
    for (const bytes of [typeTwo, tampered]) expect((await post(`${storage.uploadUrl}/v1/tx/solana`, bytes)).status).toBe(400);
    expect(storage.items()).toHaveLength(1);
  });

  it('credits a payment once, and only when it is final', async () => {
    const before = storage.credits(payer.publicKey.toBase58());
    const conn = new Connection(chain.url, 'confirmed');
    const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: new PublicKey(storage.wallet), lamports: 1_000_000 }));
    const signature = await conn.sendTransaction(tx, [payer]);
    const claim = () => post(`${storage.paymentUrl}/v1/account/balance/solana`, JSON.stringify({ tx_id: signature }), 'application/json');
    // A 202 does not mark the payment as claimed, so the same signature can be claimed again once
    // it is final.
    expect((await claim()).status).toBe(202);
    // Finalizes directly instead of waiting for slots to pass. The record must exist, since the
    // claim above would otherwise have got a 404.
    chain.ledger.finalize(chain.ledger.signatureStatus(signature)!);
    const credited = await (await claim()).json();
    // 1,000,000 lamports times 500,000,000,000 credits per SOL, divided by 1,000,000,000 lamports
    // per SOL, gives 500,000,000.
    expect(credited.creditedTransaction.winstonCreditAmount).toBe('500000000');
    expect((await claim()).status).toBe(400);
    expect(storage.credits(payer.publicKey.toBase58())).toBe(before + 500_000_000n);
  });
});
