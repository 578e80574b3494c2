// Local Solana and EVM chains with the built-in tokens planted, for running the application by
// hand (`npm run local-chains`) and for tests of that set-up.
import { Keypair, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { getAddress } from 'ethers';
import { startLocalSolana, USDC_MINT, WRAPPED_SOL_MINT, type LocalSolana } from '../../test/support/solana/index.js';
import { startLocalEvm, type LocalEvm } from '../../test/support/evm/index.js';
import { chainSwapBuilder, startFakeAggregator, type FakeAggregator } from '../../test/support/fake-aggregator.js';
import { EVM_TOKEN_LIST } from '../../src/background/wallet/evm.js';

export const DEFAULT_PORTS = { solana: 8899, ethereum: 8545, base: 8546, aggregator: 8897 };

const SOL_GRANT = 100n * BigInt(LAMPORTS_PER_SOL);
const USDC_GRANT = 1_000_000_000n; // 1,000 USDC
const ETH_GRANT = 10n ** 19n; // 10 ETH
const TOKEN_GRANT_WHOLE = 1_000n;
// What the fake aggregator's pool holds to pay out swaps.
const POOL_SOL = 10_000n * BigInt(LAMPORTS_PER_SOL);
const POOL_USDC = 1_000_000_000_000n;

export interface LocalChainsOptions {
  ports?: Partial<typeof DEFAULT_PORTS>;
  /** Solana wallets to give SOL and USDC. */
  fund?: string[];
  /** EVM addresses to give ETH and every built-in token, on both chains. */
  fundEvm?: string[];
}

export interface LocalChains {
  solana: LocalSolana;
  ethereum: LocalEvm;
  base: LocalEvm;
  /** The token aggregator, quoting SOL and USDC and swapping them on the local Solana chain. */
  aggregator: FakeAggregator;
  /** `NAME=value` lines that point the application at these chains. */
  settings: string[];
  close(): Promise<void>;
}

export async function startLocalChains(options: LocalChainsOptions = {}): Promise<LocalChains> {
  const ports = { ...DEFAULT_PORTS, ...options.ports };
  const fund = (options.fund ?? []).map((a) => new PublicKey(a));
  const fundEvm = (options.fundEvm ?? []).map((a) => getAddress(a));
  const solana = await startLocalSolana({ port: ports.solana });
  const started: { close(): Promise<void> }[] = [solana];
  try {
    solana.plantMint({ address: USDC_MINT, decimals: 6 });
    solana.plantMint({ address: WRAPPED_SOL_MINT, decimals: 9 });
    for (const wallet of fund) {
      solana.airdrop(wallet, SOL_GRANT);
      solana.mintTo({ mint: USDC_MINT, owner: wallet, amount: USDC_GRANT });
    }
    const evms: LocalEvm[] = [];
    for (const [chainId, port] of [
      [1, ports.ethereum],
      [8453, ports.base],
    ] as const) {
      const evm = await startLocalEvm({ chainId, port });
      started.push(evm);
      evms.push(evm);
      for (const token of EVM_TOKEN_LIST[chainId]) {
        await evm.plantErc20(token);
        for (const address of fundEvm) await evm.mintErc20(token.address, address, TOKEN_GRANT_WHOLE * 10n ** BigInt(token.decimals));
      }
      for (const address of fundEvm) await evm.fundEth(address, ETH_GRANT);
    }
    const [ethereum, base] = evms;
    const pool = Keypair.generate();
    solana.airdrop(pool.publicKey, POOL_SOL);
    solana.mintTo({ mint: USDC_MINT, owner: pool.publicKey, amount: POOL_USDC });
    const aggregator = await startFakeAggregator({
      port: ports.aggregator,
      tokens: [
        { mint: WRAPPED_SOL_MINT, symbol: 'SOL', name: 'Wrapped SOL', decimals: 9, verified: true, usdPrice: 150 },
        { mint: USDC_MINT, symbol: 'USDC', name: 'USD Coin', decimals: 6, verified: true, usdPrice: 1 },
      ],
      rates: [
        { from: WRAPPED_SOL_MINT, to: USDC_MINT, rate: '150' },
        { from: USDC_MINT, to: WRAPPED_SOL_MINT, rate: '0.0066666666' },
      ],
      swapBuilder: chainSwapBuilder({ rpcUrl: solana.url, pool }),
    });
    started.push(aggregator);
    return {
      solana,
      ethereum,
      base,
      aggregator,
      settings: [
        'VELMORA_SOLANA_CLUSTER=mainnet-beta',
        `VELMORA_SOLANA_RPC_URL=${solana.url}`,
        `VELMORA_ETHEREUM_RPC_URL=${ethereum.url}`,
        `VELMORA_BASE_RPC_URL=${base.url}`,
        `VELMORA_AGGREGATOR_URL=${aggregator.url}`,
        // Empty: a key of a real provider would be added to these addresses.
        'VELMORA_SOLANA_RPC_API_KEY=',
        'VELMORA_EVM_RPC_API_KEY=',
      ],
      async close() {
        await Promise.all(started.map((s) => s.close()));
      },
    };
  } catch (error) {
    await Promise.all(started.map((s) => s.close()));
    throw error;
  }
}
