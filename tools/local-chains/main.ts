// `npm run local-chains [-- --fund <solana address>] [--fund-evm <0x address>]`: a local Solana RPC
// on 8899 (WebSocket 8900), Ethereum (chain 1) on 8545 and Base (chain 8453) on 8546, each with its
// built-in tokens, and the token aggregator on 8897 swapping SOL and USDC on the Solana chain;
// prints the settings to start the application against them.
import { DEFAULT_PORTS, startLocalChains, type LocalChainsOptions } from './index.js';

function parseArgs(argv: string[]): LocalChainsOptions {
  const fund: string[] = [];
  const fundEvm: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if ((arg === '--fund' || arg === '--fund-evm') && value === undefined) throw new Error(`${arg} needs an address`);
    if (arg === '--fund') fund.push(argv[++i]);
    else if (arg === '--fund-evm') fundEvm.push(argv[++i]);
    else throw new Error(`Unknown argument: ${arg}`);
  }
  return { fund, fundEvm };
}

const options = parseArgs(process.argv.slice(2));
const chains = await startLocalChains(options);
console.log(
  `[local-chains] Solana RPC ${chains.solana.url} (WebSocket port ${DEFAULT_PORTS.solana + 1}), Ethereum ${chains.ethereum.url}, Base ${chains.base.url}, token aggregator ${chains.aggregator.url}`,
);
for (const address of options.fund ?? []) console.log(`[local-chains] funded ${address} with 100 SOL and 1000 USDC`);
for (const address of options.fundEvm ?? []) console.log(`[local-chains] funded ${address} with 10 ETH and 1000 of each built-in token on both chains`);
console.log('[local-chains] start the application against these chains with:');
for (const line of chains.settings) console.log(line);
console.log(`\n  ${chains.settings.join(' ')} npm start\n`);

const stop = () => {
  void chains.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
