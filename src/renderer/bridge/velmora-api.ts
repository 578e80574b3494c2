// The type of the object the bridge script exposes as `window.velmora`, derived from the one
// channel table so that a namespace or method added there shows up here without a second list.
import type { BridgeApi } from '../../bridge/bridge-api.js';
import type { BridgeNamespaceName } from '../../bridge/channels.js';

export type VelmoraApi = BridgeApi;
/** The namespaces the page reaches through `bridgeClient`; `updater` it calls on `velmora` itself. */
export type RequestNamespace = Exclude<BridgeNamespaceName, 'updater'>;

declare global {
  interface Window {
    velmora?: VelmoraApi;
  }
}

/** The exposed bridge object, or undefined when the bridge script did not run. */
export function getVelmora(): VelmoraApi | undefined {
  return typeof window === 'undefined' ? undefined : window.velmora;
}
