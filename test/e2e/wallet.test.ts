// The wallet through the real page and background: a new account funded on the local Solana
// chain and on ganache, its holdings with their USD values from the fake aggregator, SOL, SPL and
// Base sends checked on the chains themselves, and the seed phrase's two-click reveal.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Wallet } from 'ethers';
import { EVM_TOKEN_LIST } from '../../src/background/wallet/evm.js';
import { deriveSolanaSecretKey } from '../../src/background/wallet/key-derivation.js';
import { erc20BalanceOf, startLocalEvm, type LocalEvm } from '../support/evm/index.js';
import { startFakeAggregator, type FakeAggregator } from '../support/fake-aggregator.js';
import { startLocalSolana, USDC_MINT, WRAPPED_SOL_MINT, type LocalSolana } from '../support/solana/index.js';
import type { AppProcess } from './support/app-harness.js';
import { publicKeyOf, useDevices } from './support/devices.js';

/**
 * The two tests form one sequence on a single device: the first creates the account and leaves its
 * handle and key in the describe block's variables, and the second goes on from there and finally
 * quits the device. The servers start in beforeAll, and walletEnv points each of the wallet's RPC
 * settings at them. Sends are entered as decimal text in the page and compared on the chain in
 * base units, using fresh recipients whose whole balance is therefore the amount sent.
 */
const { newDevice, quitAll } = useDevices('wallet');
/**
 * Taken from the app's own token list, so the contract planted on the local Base chain sits at the
 * very address the wallet looks up.
 */
const BASE_USDC = EVM_TOKEN_LIST[8453][0].address;

let solana: LocalSolana;
let ethereum: LocalEvm;
let base: LocalEvm;
let aggregator: FakeAggregator;
let browserDir = '';

/**
 * The browser resolves no name but loopback: token logos name public hosts, and no test may
 * reach one. The real launcher starts this wrapper in place of Chromium.
 */
function offlineBrowser(): string {
  browserDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-browser-'));
  const path = join(browserDir, 'chromium');
  const real = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
  // The real path is read from this process's environment, while the wrapper's path goes only into
  // the object walletEnv returns, so the wrapper never ends up starting itself.
  writeFileSync(path, `#!/bin/sh\nexec ${JSON.stringify(real)} '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' "$@"\n`);
  chmodSync(path, 0o700);
  return path;
}

/**
 * Call it after beforeAll, when the URLs exist. It writes a new wrapper folder on each call; the
 * first test makes the one call here, so browserDir names the only folder to delete.
 */
function walletEnv(): NodeJS.ProcessEnv {
  return {
    VELMORA_SOLANA_CLUSTER: 'mainnet-beta',
    VELMORA_SOLANA_RPC_URL: solana.url,
    VELMORA_SOLANA_PUBLIC_RPC_URL: solana.url,
    VELMORA_SOLANA_DEVNET_RPC_URL: solana.url,
    VELMORA_SOLANA_DEVNET_PUBLIC_RPC_URL: solana.url,
    VELMORA_ETHEREUM_RPC_URL: ethereum.url,
    VELMORA_ETHEREUM_PUBLIC_RPC_URL: ethereum.url,
    VELMORA_BASE_RPC_URL: base.url,
    VELMORA_BASE_PUBLIC_RPC_URL: base.url,
    VELMORA_AGGREGATOR_URL: aggregator.url,
    VELMORA_BROWSER: offlineBrowser(),
  };
}

beforeAll(async () => {
  solana = await startLocalSolana();
  // 1 and 8453 are the chain ids of Ethereum and Base; the latter is also the key under which
  // BASE_USDC was looked up.
  [ethereum, base] = await Promise.all([startLocalEvm({ chainId: 1 }), startLocalEvm({ chainId: 8453 })]);
  // The contract has to be in place before mintErc20 can credit anyone. The aggregator below is
  // given prices but no rates, as nothing is swapped here.
  await base.plantErc20({ address: BASE_USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6 });
  solana.plantMint({ address: USDC_MINT, decimals: 6 });
  aggregator = await startFakeAggregator({
    tokens: [
      { mint: WRAPPED_SOL_MINT, symbol: 'SOL', name: 'Wrapped SOL', decimals: 9, verified: true, usdPrice: 150 },
      { mint: USDC_MINT, symbol: 'USDC', name: 'USD Coin', decimals: 6, verified: true, usdPrice: 1 },
    ],
  });
});

afterAll(async () => {
  await Promise.all([solana?.close(), ethereum?.close(), base?.close(), aggregator?.close()]);
  if (browserDir) rmSync(browserDir, { recursive: true, force: true });
});

/** The text of the first element matching `selector`. */
const textOf = (app: AppProcess, selector: string) => app.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

/**
 * Has to give the same text as the page: at most six decimals, no trailing zeros. For example,
 * 989_995_000 lamports become "0.989995".
 */
const lamportsText = (lamports: number) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 6 }).format(lamports / 1e9);

describe('the wallet of a new account', () => {
  // Set by the first test and needed by the second, which therefore cannot run alone.
  let alice: AppProcess;
  let aliceKey = '';

  it('shows the funded holdings, sends SOL with a memo and USDC through the picker, and ETH on Base, each exact on its chain', async () => {
    alice = await newDevice('alice', walletEnv());
    aliceKey = await publicKeyOf(alice);
    solana.airdrop(aliceKey, 3_000_000_000n);
    solana.mintTo({ mint: USDC_MINT, owner: aliceKey, amount: 10_000_000n });
    const connection = new Connection(solana.url, 'confirmed');

    await alice.click('Wallet');
    // 3 SOL at $150 is $450.00, 10 USDC at $1 is $10.00, and the total is $460.00.
    await alice.see('3 SOL', '$450.00', '10 USDC', '$10.00', '$460.00');

    // 2.01 SOL with a memo to a fresh address.
    const solRecipient = Keypair.generate().publicKey.toBase58();
    await alice.click('Send');
    await alice.see('Transfer SOL with optional memo, or SPL from Jupiter verified list / paste mint.');
    await alice.fill('Recipient', solRecipient);
    await alice.fill('Amount (SOL)', '2.01');
    await alice.fill('Memo', 'rent for December');
    await alice.click('Review & send');
    await alice.see('Confirmed', 'View on Solscan');
    const signature = (await textOf(alice, '.send-result .mono')).trim();
    expect(signature).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    expect(await connection.getBalance(new PublicKey(solRecipient), 'confirmed')).toBe(2_010_000_000);
    const [sent] = await connection.getSignaturesForAddress(new PublicKey(solRecipient), { limit: 1 }, 'confirmed');
    // Ties the signature shown on the page to the transaction that actually reached the recipient.
    expect(sent.signature).toBe(signature);
    expect(sent.memo).toContain('rent for December');

    await alice.click('Back');
    const left = await connection.getBalance(new PublicKey(aliceKey), 'confirmed');
    // 3 SOL less 2.01 is 990_000_000 lamports, and the network fee takes it below that. The page
    // is then compared with the balance read from the chain, so the fee need not be known here.
    expect(left).toBeLessThan(990_000_000);
    await alice.see(`${lamportsText(left)} SOL`);
    await alice.click('Activity');
    await alice.see('Transaction', `${signature.slice(0, 4)}…${signature.slice(-4)}`);
    await alice.click('Tokens');

    // 2.5 USDC as an SPL token chosen in the picker.
    const usdcRecipient = Keypair.generate().publicKey;
    await alice.click('Send');
    await alice.click('SPL token');
    await alice.fill('Recipient', usdcRecipient.toBase58());
    await alice.click('Choose SPL token…');
    await alice.see('Verified');
    await alice.click('USD Coin');
    await alice.fill('Amount (tokens)', '2.5');
    await alice.click('Review & send');
    await alice.see('Confirmed');
    const ata = getAssociatedTokenAddressSync(new PublicKey(USDC_MINT), usdcRecipient);
    // 2.5 USDC at 6 decimals. The recipient is a new key with no token account, so this read
    // succeeds only if the send created one.
    expect((await connection.getTokenAccountBalance(ata, 'confirmed')).value.amount).toBe('2500000');
    await alice.click('Back');

    // Base: the account's seed phrase gives it an EVM address; ganache's ETH and USDC show.
    const evmAddress = await alice.evaluate<string>('window.velmora.wallet.evmKeys({}).then((r) => r.data.address)');
    await base.fundEth(evmAddress, 10n ** 18n);
    await base.mintErc20(BASE_USDC, evmAddress, 10_000_000n);
    await alice.click('Base');
    await alice.see('1 ETH', '10 USDC');
    const ethRecipient = Wallet.createRandom().address;
    await alice.click('Send');
    await alice.see('Transfer ETH or ERC-20 tokens on Base.');
    await alice.fill('Recipient', ethRecipient);
    await alice.fill('Amount (ETH)', '0.1');
    await alice.click('Review & send');
    await alice.see('Confirmed', 'View on Basescan');
    // 0.1 ETH is 10^17 wei; the node answers in hexadecimal, which BigInt reads directly.
    expect(BigInt(await base.request('eth_getBalance', [ethRecipient, 'latest']))).toBe(100_000_000_000_000_000n);
    // The USDC is untouched, so the send moved ETH and not the token.
    expect(await erc20BalanceOf(base, BASE_USDC, evmAddress)).toBe(10_000_000n);
    await alice.click('Back');
  });

  it('reveals the seed phrase on the second click, whose words derive the key, and never logs it', async () => {
    // Fails at once with a clear cause if the first test never got its device.
    expect(alice).toBeDefined();
    await alice.click('Wallet settings');
    await alice.click('Export Keys');
    await alice.click('Reveal seed phrase');
    await alice.see('Are you sure? Click again to reveal');
    // The page's text between the two clicks. The words are not known yet, so it is kept and
    // searched for them once they are shown, which proves the first click revealed nothing.
    const before = await alice.text();
    await alice.click('Are you sure? Click again to reveal');
    await alice.see('Hide seed phrase');
    const words = (await textOf(alice, '.secret-box')).trim();
    expect(words.split(' ')).toHaveLength(24);
    expect(before).not.toContain(words);
    // Deriving the key at index 0 from the words must give the account's own public key, so the
    // phrase shown really restores this wallet.
    const secret = deriveSolanaSecretKey(words, 0);
    expect(Keypair.fromSecretKey(secret).publicKey.toBase58()).toBe(aliceKey);

    await alice.click('Hide seed phrase');
    await alice.gone(words);
    // Hiding also resets the confirmation: showing the words again takes both clicks.
    await alice.click('Reveal seed phrase');
    await alice.click('Are you sure? Click again to reveal');
    await alice.see(words);
    // Closing the drawer forgets what it showed.
    await alice.click('Close');
    await alice.gone(words);
    await alice.click('Wallet settings');
    await alice.click('Export Keys');
    await alice.see('Reveal seed phrase');
    expect(await alice.text()).not.toContain(words);

    // Neither the words nor the private key reach a log line.
    await alice.click('Reveal EVM private key');
    await alice.click('Are you sure? Click again to reveal');
    await alice.see('Hide private key');
    // The seed phrase is still hidden in the reopened drawer, so the first .secret-box is the
    // private key's.
    const privateKey = (await textOf(alice, '.secret-box')).trim();
    expect(privateKey).toMatch(/^(0x)?[0-9a-fA-F]{64}$/);
    // Quitting comes before the output is read, so that lines written during shutdown are searched
    // too.
    expect(await quitAll()).toEqual([0]);
    const log = alice.output();
    expect(log).not.toContain(words);
    expect(log).not.toContain(privateKey);
    // A log line could hold the key without its 0x prefix, which the check above would miss.
    expect(log).not.toContain(privateKey.replace(/^0x/, ''));
  });
});
