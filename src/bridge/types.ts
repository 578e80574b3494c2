// Every shape that crosses the bridge, for the page and the background alike.
export type * from './contract/account.js';
export type * from './contract/assistant.js';
export type * from './contract/messaging.js';
export type * from './contract/shell.js';
export type * from './contract/vault.js';
export type * from './contract/wallet.js';
