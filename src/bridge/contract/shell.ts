// The shell's own traffic: the updater's two requests, which answer nothing, and the deep-link
// and updater-status events.
import { event, silent } from './define.js';

export interface DeepLinkEvent {
  action: 'dm';
  publicKey: string;
}

export type UpdaterStatus =
  | { status: 'checking' }
  | { status: 'downloading'; version: string }
  | { status: 'up-to-date' }
  | { status: 'ready'; releaseName: string; releaseNotes?: string }
  | { status: 'error'; message: string };

export const updaterRequests = {
  check: silent(),
  install: silent(),
};

export const shellEvents = {
  deepLink: event<DeepLinkEvent>(),
  updaterStatus: event<UpdaterStatus>(),
};
