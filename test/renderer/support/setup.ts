// Shared per-test reset: unmount what a test rendered, drop the fake bridge and put every page
// store back to its first state, since stores are page-lifetime singletons.
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { useDeepLinkStore } from '../../../src/renderer/app/deep-links.js';
import { useAiStore } from '../../../src/renderer/stores/ai-store.js';
import { useAuthStore } from '../../../src/renderer/stores/auth-store.js';
import { clearAvatarCache } from '../../../src/renderer/stores/avatar-cache.js';
import { useChatStore } from '../../../src/renderer/stores/chat-store.js';
import { useContactsStore } from '../../../src/renderer/stores/contacts-store.js';
import { useGroupsStore } from '../../../src/renderer/stores/groups-store.js';
import { useNotepadStore } from '../../../src/renderer/stores/notepad-store.js';
import { useReadinessStore } from '../../../src/renderer/stores/readiness-store.js';
import { useWalletStore } from '../../../src/renderer/stores/wallet-store.js';
import { removeFakeBridge } from './fake-bridge.js';

const stores = [useAuthStore, useReadinessStore, useChatStore, useContactsStore, useGroupsStore, useAiStore, useNotepadStore, useWalletStore, useDeepLinkStore];

// Unmounting comes first, while the bridge still exists and the stores still hold the test's
// state; otherwise effect cleanups could meet a missing bridge and mounted components would render
// again during the reset.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  // `true` replaces the state instead of merging, so keys a test added go too. The initial state
  // includes the actions, so they survive the replacement.
  for (const store of stores) (store as { setState(s: unknown, replace: true): void; getInitialState(): unknown }).setState(store.getInitialState(), true);
  clearAvatarCache();
  // Puts back what vi.spyOn replaced, such as a silenced console.warn.
  vi.restoreAllMocks();
});
