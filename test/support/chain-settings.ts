// The wallet's endpoint settings as tests set them: provider addresses and the public fallbacks
// alike, with no API keys, so that nothing but the given addresses is ever asked.

/** Port 9 (discard) has no listener on loopback here: a connection is refused at once. */
export const REFUSED_URL = 'http://127.0.0.1:9';

export interface ChainEndpoints {
  solana?: string;
  ethereum?: string;
  base?: string;
}

export function pointChainsAt(endpoints: ChainEndpoints, env: NodeJS.ProcessEnv = process.env): void {
  if (endpoints.solana !== undefined) {
    env.VELMORA_SOLANA_CLUSTER = 'mainnet-beta';
    for (const name of ['VELMORA_SOLANA_RPC_URL', 'VELMORA_SOLANA_DEVNET_RPC_URL', 'VELMORA_SOLANA_PUBLIC_RPC_URL', 'VELMORA_SOLANA_DEVNET_PUBLIC_RPC_URL']) env[name] = endpoints.solana;
    delete env.VELMORA_SOLANA_RPC_API_KEY;
  }
  if (endpoints.ethereum !== undefined) {
    env.VELMORA_ETHEREUM_RPC_URL = endpoints.ethereum;
    env.VELMORA_ETHEREUM_PUBLIC_RPC_URL = endpoints.ethereum;
  }
  if (endpoints.base !== undefined) {
    env.VELMORA_BASE_RPC_URL = endpoints.base;
    env.VELMORA_BASE_PUBLIC_RPC_URL = endpoints.base;
  }
  if (endpoints.ethereum !== undefined || endpoints.base !== undefined) delete env.VELMORA_EVM_RPC_API_KEY;
}
