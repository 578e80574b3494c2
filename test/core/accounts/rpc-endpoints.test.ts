/*
 * Checks how RPC addresses for Solana and two EVM chains follow from an environment object passed
 * as an argument, with public endpoints as the fallback, and how API keys are removed from text.
 * Since the environment is passed in, no test has to change process.env.
 */
import { describe, expect, it } from 'vitest';
import { evmRpcEndpoints, evmRpcUrl, redactRpcKeys, solanaCluster, solanaRpcUrl } from '../../../src/core/accounts/rpc-endpoints.js';

describe('RPC endpoints', () => {
  it('uses the public endpoints when no provider is set', () => {
    expect(solanaCluster({})).toBe('mainnet-beta');
    expect(solanaRpcUrl({})).toBe('https://api.mainnet-beta.solana.com');
    // The cluster name is matched without regard to case, and the mainnet URL is not used for
    // devnet, which has a variable of its own.
    expect(solanaRpcUrl({ VELMORA_SOLANA_CLUSTER: 'DevNet', VELMORA_SOLANA_RPC_URL: 'https://mainnet.example' })).toBe('https://api.devnet.solana.com');
    expect(solanaCluster({ VELMORA_SOLANA_CLUSTER: 'testnet' })).toBe('mainnet-beta');
    // A URL of nothing but spaces counts as not set.
    expect(evmRpcEndpoints({ VELMORA_ETHEREUM_RPC_URL: '   ' })).toEqual({ 1: 'https://ethereum-rpc.publicnode.com', 8453: 'https://mainnet.base.org' });
  });

  it('uses a configured provider with its API key', () => {
    const env = {
      VELMORA_SOLANA_CLUSTER: 'devnet',
      VELMORA_SOLANA_DEVNET_RPC_URL: '  https://devnet.rpc.example/?x=1  ',
      VELMORA_SOLANA_RPC_API_KEY: '123e4567-e89b-12d3-a456-426614174000',
      VELMORA_BASE_RPC_URL: 'https://base.rpc.example/v2/',
      VELMORA_EVM_RPC_API_KEY: 'abcdefghijklmnopqrstu',
    };
    // The URL already has a query, so the key is joined with '&'. For EVM it becomes the last path
    // segment instead.
    expect(solanaRpcUrl(env)).toBe('https://devnet.rpc.example/?x=1&api-key=123e4567-e89b-12d3-a456-426614174000');
    expect(evmRpcUrl(8453, env)).toBe('https://base.rpc.example/v2/abcdefghijklmnopqrstu');
    expect(evmRpcUrl(1, env)).toBe('https://ethereum-rpc.publicnode.com');
    expect(solanaRpcUrl({ VELMORA_SOLANA_RPC_URL: 'https://main.rpc.example/?api-key=inline' })).toBe('https://main.rpc.example/?api-key=inline');
  });

  it('knows no other EVM chain', () => {
    expect(() => evmRpcUrl(10, {})).toThrow(new Error('No RPC configured for EVM chain 10'));
  });
});

describe('redactRpcKeys', () => {
  it('hides configured keys wherever they appear, and any api-key parameter', () => {
    const env = { VELMORA_SOLANA_RPC_API_KEY: 'sol-secret', VELMORA_EVM_RPC_API_KEY: 'evm/secret' };
    // A key with a slash appears percent-encoded inside a URL, so the encoded spelling has to be
    // hidden too.
    expect(redactRpcKeys('failed (requestUrl="https://base.example/v2/evm%2Fsecret") sol-secret', env)).toBe('failed (requestUrl="https://base.example/v2/***") ***');
    expect(redactRpcKeys('at https://rpc.example/?x=1&api-key=inline-key&y=2', {})).toBe('at https://rpc.example/?x=1&api-key=***&y=2');
    expect(redactRpcKeys('nothing to hide', {})).toBe('nothing to hide');
  });
});
