// The blockchain RPC endpoints. A provider's address (with its API key) is used when one is
// configured; otherwise the chain's public endpoint. Nothing here carries a key of its own.
import { setting, type SettingKey } from '../settings.js';

export type SolanaCluster = 'mainnet-beta' | 'devnet';

export const EVM_CHAIN_IDS = [1, 8453] as const;

function trimmed(key: SettingKey, env: NodeJS.ProcessEnv): string {
  return (setting(key, env) ?? '').trim();
}

function withKey(address: string, key: string, place: (url: URL, key: string) => void): string {
  if (key === '') return address;
  try {
    const url = new URL(address);
    place(url, key);
    return url.toString();
  } catch {
    return address;
  }
}

function endpoint(provider: SettingKey, publicEndpoint: SettingKey, apiKey: SettingKey, place: (url: URL, key: string) => void, env: NodeJS.ProcessEnv): string {
  const address = trimmed(provider, env);
  if (address === '') return trimmed(publicEndpoint, env);
  return withKey(address, trimmed(apiKey, env), place);
}

const asQueryParameter = (url: URL, key: string) => url.searchParams.set('api-key', key);
const asLastPathSegment = (url: URL, key: string) => {
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${encodeURIComponent(key)}`;
};

export function solanaCluster(env: NodeJS.ProcessEnv = process.env): SolanaCluster {
  return trimmed('solanaCluster', env).toLowerCase() === 'devnet' ? 'devnet' : 'mainnet-beta';
}

export function solanaRpcUrl(env: NodeJS.ProcessEnv = process.env): string {
  return solanaCluster(env) === 'devnet'
    ? endpoint('solanaDevnetRpcUrl', 'solanaDevnetPublicRpcUrl', 'solanaRpcApiKey', asQueryParameter, env)
    : endpoint('solanaRpcUrl', 'solanaPublicRpcUrl', 'solanaRpcApiKey', asQueryParameter, env);
}

/** Chain id -> RPC address, for Ethereum (1) and Base (8453). */
export function evmRpcEndpoints(env: NodeJS.ProcessEnv = process.env): Record<number, string> {
  return {
    1: endpoint('ethereumRpcUrl', 'ethereumPublicRpcUrl', 'evmRpcApiKey', asLastPathSegment, env),
    8453: endpoint('baseRpcUrl', 'basePublicRpcUrl', 'evmRpcApiKey', asLastPathSegment, env),
  };
}

export function evmRpcUrl(chainId: number, env: NodeJS.ProcessEnv = process.env): string {
  const table = evmRpcEndpoints(env);
  if (!Object.hasOwn(table, chainId)) throw new Error(`No RPC configured for EVM chain ${chainId}`);
  return table[chainId];
}

/**
 * An error text or log line with the configured RPC API keys replaced by "***": endpoint addresses
 * carry the keys, and client libraries quote the address in some of their errors.
 */
export function redactRpcKeys(text: string, env: NodeJS.ProcessEnv = process.env): string {
  let out = text.replace(/([?&]api-key=)[^&\s"'`)]+/gi, '$1***');
  for (const key of [trimmed('solanaRpcApiKey', env), trimmed('evmRpcApiKey', env)]) {
    if (key === '') continue;
    for (const form of new Set([key, encodeURIComponent(key)])) out = out.split(form).join('***');
  }
  return out;
}
