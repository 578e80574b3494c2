// Starts the vault worker from its TypeScript source (development and tests): the worker thread
// gets the same loader as the process that runs the background from source.
import { register as registerHooks } from 'node:module';
import { register } from 'tsx/esm/api';

// The storage library asks for a native Keccak addon (for Ethereum signers, which the vault never
// uses). That addon corrupts the heap when a thread that loaded it stops, which aborts the whole
// process at shutdown or when the worker restarts; the package's script build answers the same.
// The bundle makes the same substitution (tools/background-build.mjs).
registerHooks(
  'data:text/javascript,' +
    encodeURIComponent("export function resolve(specifier, context, next) { return next(specifier === 'keccak' ? 'keccak/js.js' : specifier, context); }"),
);
register();
await import(new URL('./vault.worker.ts', import.meta.url).href);
