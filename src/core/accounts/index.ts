export * from './account-store.js';
export * from './database-location.js';
export * from './rpc-endpoints.js';
export type * from './types.js';
