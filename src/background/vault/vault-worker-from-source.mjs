// Starts the vault worker from its TypeScript source (development and tests): the worker thread
// gets the same loader as the process that runs the background from source.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./vault.worker.ts', import.meta.url).href);
