/// <reference types="vite/client" />

/** The share web site's address, fixed when the page is built. */
declare const __VELMORA_SHARE_SITE_URL__: string | undefined;
