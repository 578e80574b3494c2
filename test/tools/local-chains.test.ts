/*
 * Starts the local chains and the swap aggregator once, with one new Solana wallet and one new EVM
 * wallet funded, and reads the funds and a quote back. The printed settings are copied into the
 * environment first, so the application's wallet code reaches the local services as it would in a
 * normal start. Teardown stops them and leaves refused addresses in the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { Wallet } from 'ethers';
import { startLocalChains, type LocalChains } from '../../tools/local-chains/index.js';
import { closeEvmProviders, EVM_TOKEN_LIST, getEvmBalances } from '../../src/background/wallet/evm.js';
import { pointChainsAt, REFUSED_URL } from '../support/chain-settings.js';
import { SwapAggregatorClient } from '../../src/background/wallet/aggregator.js';

const solanaWallet = Keypair.generate().publicKey.toBase58();
const evmWallet = Wallet.createRandom().address;
let chains: LocalChains;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the addresses are known only from the started
  // chains.
  chains = await startLocalChains({ ports: { solana: 0, ethereum: 0, base: 0, aggregator: 0 }, fund: [solanaWallet], fundEvm: [evmWallet] });
});

afterAll(async () => {
  closeEvmProviders();
  await chains.close();
  // Without this, the environment would still point at the stopped services.
  pointChainsAt({ solana: REFUSED_URL, ethereum: REFUSED_URL, base: REFUSED_URL });
  process.env.VELMORA_AGGREGATOR_URL = REFUSED_URL;
});

describe('local chains', () => {
  it('funds the given wallets with SOL, USDC, ETH and every built-in token, and prints settings that reach them', async () => {
    // The capture group makes split keep the text after the first equals sign whole: A=b=c gives
    // A, b=c and an empty tail, which slice drops.
    const settings = Object.fromEntries(chains.settings.map((line) => line.split(/=(.*)/s).slice(0, 2)));
    expect(settings).toMatchObject({ VELMORA_SOLANA_RPC_URL: chains.solana.url, VELMORA_ETHEREUM_RPC_URL: chains.ethereum.url, VELMORA_BASE_RPC_URL: chains.base.url, VELMORA_AGGREGATOR_URL: chains.aggregator.url });
    Object.assign(process.env, settings);

    const connection = new Connection(settings.VELMORA_SOLANA_RPC_URL, 'confirmed');
    // 100 SOL at 1,000,000,000 lamports each.
    expect(await connection.getBalance(new PublicKey(solanaWallet))).toBe(100_000_000_000);
    const usdc = await connection.getParsedTokenAccountsByOwner(new PublicKey(solanaWallet), { mint: new PublicKey('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v') });
    expect(usdc.value[0].account.data.parsed.info.tokenAmount.uiAmount).toBe(1000);

    const quote = await new SwapAggregatorClient().getDetailedQuote({ inputMint: 'So11111111111111111111111111111111111111112', outputMint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', amount: '1000000000' });
    // The input is 1 SOL in lamports; with the 6 decimals of USDC the output is 150 USDC.
    expect(quote.outAmount).toBe('150000000');

    for (const chainId of [1, 8453]) {
      const balances = await getEvmBalances(evmWallet, chainId);
      expect(balances.nativeBalance).toBe('10.0');
      // Comparing whole lists checks the order as well, and fails on a missing or extra token.
      expect(balances.tokens.map((t) => [t.symbol, t.uiAmount])).toEqual(EVM_TOKEN_LIST[chainId].map((t) => [t.symbol, 1000]));
    }
  });
});
