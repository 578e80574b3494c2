// Page settings, fixed at build time (the page reads no environment of its own).

const DEFAULT_SHARE_SITE_URL = 'https://velmora.app';

export const SHARE_SITE_URL: string =
  (typeof __VELMORA_SHARE_SITE_URL__ === 'string' && __VELMORA_SHARE_SITE_URL__) || DEFAULT_SHARE_SITE_URL;

/** The link that lets someone find this profile on the share web site. */
export function profileShareLink(publicKey: string, site: string = SHARE_SITE_URL): string {
  return `${site.replace(/\/+$/, '')}/u/${publicKey}`;
}

function builtIn(value: string | undefined, fallback: string): string {
  return ((typeof value === 'string' && value) || fallback).replace(/\/+$/, '');
}

/** Block explorers of transaction links: base addresses without a trailing slash. */
export const SOLANA_EXPLORER_URL: string = builtIn(
  typeof __VELMORA_SOLANA_EXPLORER_URL__ === 'string' ? __VELMORA_SOLANA_EXPLORER_URL__ : undefined,
  'https://solscan.io',
);
export const ETHEREUM_EXPLORER_URL: string = builtIn(
  typeof __VELMORA_ETHEREUM_EXPLORER_URL__ === 'string' ? __VELMORA_ETHEREUM_EXPLORER_URL__ : undefined,
  'https://etherscan.io',
);
export const BASE_EXPLORER_URL: string = builtIn(
  typeof __VELMORA_BASE_EXPLORER_URL__ === 'string' ? __VELMORA_BASE_EXPLORER_URL__ : undefined,
  'https://basescan.org',
);
