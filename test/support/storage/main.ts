// `npm run fake-storage -- [--fund <solana address>]`: the fakes of the upload service, its payment
// routes and the gateway, with the local Solana chain they take payments on; prints the settings
// to start the application against them.
import { LAMPORTS_PER_SOL } from '@solana/web3.js';
import { startLocalSolana } from '../solana/index.js';
import { startFakeStorage } from './index.js';

function parseFund(argv: string[]): string[] {
  const fund: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--fund' && argv[i + 1] !== undefined) fund.push(argv[++i]);
    else throw new Error(`Unknown argument: ${argv[i]}`);
  }
  return fund;
}

const fund = parseFund(process.argv.slice(2));
const chain = await startLocalSolana();
const storage = await startFakeStorage({ chain, log: (line) => console.log(line) });
for (const address of fund) {
  chain.airdrop(address, 10n * BigInt(LAMPORTS_PER_SOL));
  console.log(`[fake-storage] funded ${address} with 10 SOL`);
}
const settings = [`VELMORA_SOLANA_RPC_URL=${chain.url}`, ...Object.entries(storage.env).map(([name, value]) => `${name}=${value}`)];
console.log(`[fake-storage] upload ${storage.uploadUrl}, payment ${storage.paymentUrl}, gateway ${storage.gatewayUrl}, Solana RPC ${chain.url}`);
console.log(`\n  ${settings.join(' ')} npm start\n`);

const stop = () => {
  void Promise.all([storage.close(), chain.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
