/// <reference types="vite/client" />

/** The share web site's address, fixed when the page is built. */
declare const __VELMORA_SHARE_SITE_URL__: string | undefined;
/** The block explorers of transaction links, fixed when the page is built. */
declare const __VELMORA_SOLANA_EXPLORER_URL__: string | undefined;
declare const __VELMORA_ETHEREUM_EXPLORER_URL__: string | undefined;
declare const __VELMORA_BASE_EXPLORER_URL__: string | undefined;
