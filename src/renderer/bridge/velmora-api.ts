// The type of the object the bridge script exposes as `window.velmora`, derived from the one
// channel table so that a namespace or method added there shows up here without a second list.
import type { BridgeNamespaces, BridgeResult } from '../../bridge/channels.js';
import type { UpdaterStatus } from '../types.js';

type Table = typeof BridgeNamespaces;
export type RequestNamespace = Exclude<keyof Table, 'updater'>;

/** Every request method takes at most one argument and answers the raw `BridgeResult`. */
export type RawRequest = (arg?: unknown) => Promise<BridgeResult>;

export type VelmoraApi = {
  [N in RequestNamespace]: { [M in keyof Table[N]]: RawRequest };
} & {
  updater: {
    check(): Promise<void>;
    install(): Promise<void>;
    onStatus(callback: (status: UpdaterStatus) => void): () => void;
  };
  on(event: string, callback: (payload: any) => void): () => void;
};

declare global {
  interface Window {
    velmora?: VelmoraApi;
  }
}

/** The exposed bridge object, or undefined when the bridge script did not run. */
export function getVelmora(): VelmoraApi | undefined {
  return typeof window === 'undefined' ? undefined : window.velmora;
}
