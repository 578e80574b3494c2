// What the page does when an account becomes the signed-in one (sign-in, import, new account or
// switch): drop everything the previous account's screens held, then load the new account's.
import { useAiStore } from '../stores/ai-store.js';
import { useChatStore } from '../stores/chat-store.js';
import { useContactsStore } from '../stores/contacts-store.js';
import { useGroupsStore } from '../stores/groups-store.js';
import { useNotepadStore } from '../stores/notepad-store.js';
import { useWalletStore } from '../stores/wallet-store.js';

export function onAccountSignedIn(): void {
  // Every reset happens before any load starts; the three loads then run side by side.
  useChatStore.getState().reset();
  useContactsStore.getState().reset();
  useGroupsStore.getState().reset();
  useAiStore.getState().reset();
  useWalletStore.getState().reset();
  useNotepadStore.getState().reset();
  void useChatStore.getState().syncFromServer();
  void useContactsStore.getState().refresh();
  void useGroupsStore.getState().refresh();
}
