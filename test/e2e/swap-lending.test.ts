// Swaps and lending through the real page and background: a market swap whose transaction the
// fake aggregator builds and the local chain executes, checked on the chain to the base unit;
// and a deposit on the lending market's stand-in, which lands a memo transaction on the chain.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { parseDecimalAmount } from '../../src/bridge/money.js';
import { chainSwapBuilder, startFakeAggregator, type FakeAggregator } from '../support/fake-aggregator.js';
import { startLocalSolana, USDC_MINT, WRAPPED_SOL_MINT, type LocalSolana } from '../support/solana/index.js';
import type { AppProcess } from './support/app-harness.js';
import { publicKeyOf, useDevices } from './support/devices.js';

/**
 * Each test gets its own device and a fresh key, while both share the local chain, the aggregator
 * and the browser wrapper held in the module variables. Those are set in beforeAll, so walletEnv
 * works only once that hook has run. A test first learns the device's public key, funds it on the
 * chain, drives the page by its visible labels, and then reads the result over its own Connection.
 * The chain is read only after the page reports success, since before that the transaction may not
 * have landed.
 */
const { newDevice } = useDevices('swap-lending');

let solana: LocalSolana;
let aggregator: FakeAggregator;
let browserDir = '';
const pool = Keypair.generate();
/**
 * 1000 SOL at 1_000_000_000 lamports each; the swap test adds the sold amount to this same
 * constant to check the pool's final balance.
 */
const POOL_LAMPORTS = 1000n * 1_000_000_000n;

/** The browser resolves no name but loopback, so that no logo or font reaches a public host. */
function offlineBrowser(): string {
  browserDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-browser-'));
  const path = join(browserDir, 'chromium');
  const real = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
  // JSON.stringify puts the path in double quotes, so one with spaces stays a single word; "$@"
  // passes on the launcher's own arguments, and exec makes the browser replace the shell instead
  // of running as its child.
  writeFileSync(path, `#!/bin/sh\nexec ${JSON.stringify(real)} '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' "$@"\n`);
  // writeFileSync sets no execute bit by default, and without one the wrapper could not be started
  // as a program.
  chmodSync(path, 0o700);
  return path;
}

/**
 * Built on each call because the URLs exist only after the servers start. Both tests call it: the
 * first call writes the wrapper and the second finds browserDir set and reuses it, so there is one
 * folder to delete.
 */
function walletEnv(): NodeJS.ProcessEnv {
  return {
    VELMORA_SOLANA_CLUSTER: 'mainnet-beta',
    VELMORA_SOLANA_RPC_URL: solana.url,
    VELMORA_SOLANA_PUBLIC_RPC_URL: solana.url,
    VELMORA_SOLANA_DEVNET_RPC_URL: solana.url,
    VELMORA_SOLANA_DEVNET_PUBLIC_RPC_URL: solana.url,
    VELMORA_AGGREGATOR_URL: aggregator.url,
    VELMORA_BROWSER: browserDir ? join(browserDir, 'chromium') : offlineBrowser(),
  };
}

beforeAll(async () => {
  // The chain comes first because the swap builder needs its URL, and the mint must exist before
  // the pool is given 1,000,000 USDC (10^12 base units at 6 decimals) to pay swaps from.
  solana = await startLocalSolana();
  solana.plantMint({ address: USDC_MINT, decimals: 6 });
  solana.airdrop(pool.publicKey.toBase58(), POOL_LAMPORTS);
  solana.mintTo({ mint: USDC_MINT, owner: pool.publicKey.toBase58(), amount: 1_000_000_000_000n });
  aggregator = await startFakeAggregator({
    tokens: [
      { mint: WRAPPED_SOL_MINT, symbol: 'SOL', name: 'Wrapped SOL', decimals: 9, verified: true, usdPrice: 150 },
      { mint: USDC_MINT, symbol: 'USDC', name: 'USD Coin', decimals: 6, verified: true, usdPrice: 1 },
    ],
    rates: [{ from: WRAPPED_SOL_MINT, to: USDC_MINT, rate: '150.25' }],
    swapBuilder: chainSwapBuilder({ rpcUrl: solana.url, pool }),
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that never started is
  // undefined here, and the others must still be closed.
  await Promise.all([solana?.close(), aggregator?.close()]);
  if (browserDir) rmSync(browserDir, { recursive: true, force: true });
});

const textOf = (app: AppProcess, selector: string) => app.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

describe('swap and lending', () => {
  it('swaps 1 SOL for USDC: the quote, the dialog, the refreshed balances, and exact amounts on the chain', async () => {
    const alice = await newDevice('alice', walletEnv());
    const key = await publicKeyOf(alice);
    solana.airdrop(key, 2_000_000_000n);
    const connection = new Connection(solana.url, 'confirmed');
    const owner = new PublicKey(key);

    await alice.click('Wallet');
    await alice.see('2 SOL');
    await alice.click('Swap');
    await alice.see('Sell', 'Buy', 'Enter an amount');
    await alice.see('2 SOL', 'Bal 0 USDC');
    const chosen = `[...document.querySelectorAll('.swap-token-button')].map((b) => b.getAttribute('aria-label'))`;
    expect(await alice.evaluate<string[]>(chosen)).toEqual(['Sell token SOL', 'Buy token USDC']);
    await alice.fill('Sell amount', '1');
    await alice.click('Get quote');
    await alice.see('Sign & swap', 'Est. out', '150.25000000 USDC');
    // "150.25000000 USDC" is cut at the space to "150.25000000", which at 6 decimals parses to
    // 150_250_000 base units, the 1 SOL sold times the rate of 150.25.
    const estimate = (await textOf(alice, '.swap-quote .mono')).trim().split(' ')[0];
    const outAmount = parseDecimalAmount(estimate, 6);
    expect(outAmount).toBe(150_250_000n);

    // Read just before signing, so that the difference afterwards is the swap's alone.
    const before = BigInt(await connection.getBalance(owner, 'confirmed'));
    await alice.click('Sign & swap');
    await alice.see('Swap Successful', 'Your tokens have been swapped', 'Transaction', 'Copy', 'Explorer');
    await alice.see('Bal 150.25 USDC');

    const ata = getAssociatedTokenAddressSync(new PublicKey(USDC_MINT), owner);
    expect(BigInt((await connection.getTokenAccountBalance(ata, 'confirmed')).value.amount)).toBe(outAmount);
    // Signatures come newest first, so a limit of 1 gives the swap and not the earlier funding.
    const [swap] = await connection.getSignaturesForAddress(owner, { limit: 1 }, 'confirmed');
    const shown = await textOf(alice, '.swap-success__tx .mono');
    expect(shown).toBe(`${swap.signature.slice(0, 6)}...${swap.signature.slice(-6)}`);
    // Fee: the two signatures (the user's, the pool's) and the priority fee of 50000 lamports
    // spread over the swap's compute limit; rent: the new USDC account's.
    const fee = 2n * 5_000n + 50_000n;
    // 165 bytes is the size of an SPL token account, which the owner did not have before this
    // swap.
    const rent = BigInt(await connection.getMinimumBalanceForRentExemption(165));
    // From 2_000_000_000 lamports, the 1 SOL sold and the 60_000 fee leave 999_940_000, less the
    // rent.
    expect(BigInt(await connection.getBalance(owner, 'confirmed'))).toBe(before - 1_000_000_000n - fee - rent);
    // The pool gains exactly 1 SOL, so the user alone bears the fee and the rent.
    expect(BigInt(await connection.getBalance(pool.publicKey, 'confirmed'))).toBe(POOL_LAMPORTS + 1_000_000_000n);
    await alice.click('Done');
    await alice.gone('Swap Successful');
  });

  it('deposits the Max of 1 SOL on the lending market: "0.98" lands as a memo, then the position and a borrow limit show', async () => {
    const bob = await newDevice('bob', walletEnv(), ['fake-lending']);
    const key = await publicKeyOf(bob);
    solana.airdrop(key, 1_000_000_000n);
    const connection = new Connection(solana.url, 'confirmed');

    await bob.click('Wallet');
    await bob.see('1 SOL');
    await bob.click('DeFi');
    await bob.click('Open', 'Kamino Lending');
    await bob.see('Kamino markets', 'View →');
    expect(await bob.evaluate<string[]>(`[...document.querySelectorAll('.reserve-card')].map((c) => c.getAttribute('aria-label'))`)).toEqual(['SOL reserve', 'USDC reserve']);
    await bob.click('SOL reserve');
    await bob.see('SOL · Kamino', 'No supplied collateral in this obligation yet.', 'Wallet ≤ 0.98 SOL');
    await bob.click('Max');
    // 0.02 of the 1 SOL is held back from the deposit.
    expect(await bob.fieldValue('Amount')).toBe('0.98');
    await bob.click('Deposit', 'Clear');
    // $147.00 is 0.98 SOL at $150. Seeing the position first also means the deposit is done before
    // the chain is read.
    await bob.see('Deposits (market)', '0.98', '$147.00');

    const signatures = await connection.getSignaturesForAddress(new PublicKey(key), { limit: 20 }, 'confirmed');
    // The memo holds base units: 0.98 SOL is 980000000 lamports. Searching up to 20 signatures by
    // substring leaves the deposit's position, and any text around the memo, open.
    expect(signatures.some((s) => s.memo?.includes('deposit SOL 980000000'))).toBe(true);

    await bob.click('Borrow');
    // 0.49 is half of the 0.98 SOL supplied.
    await bob.see('Max borrow ≤ 0.49 SOL', 'Borrow power');
  });
});
