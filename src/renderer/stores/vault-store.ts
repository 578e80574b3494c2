// The vault as the page holds it: the file list, the credit balance, and the upload batch with its
// progress. Reset at every sign-in and account switch, so one account's files and last upload
// never show to the next; answers that arrive after a reset are dropped.
import { create } from 'zustand';
import type {
  ConversationSummary,
  DecryptedVaultFile,
  FileShareManifest,
  PickedVaultFile,
  SaveToDiskResult,
  VaultCreditBalance,
  VaultEncryptionMode,
  VaultRecord,
  VaultShareResult,
  VaultUploadEstimate,
  VaultUploadResult,
} from '../../bridge/types.js';
import { bridgeClient } from '../bridge/client.js';

export interface VaultState {
  files: VaultRecord[];
  balance: VaultCreditBalance | null;
  lastUpload: VaultUploadResult | null;
  loading: boolean;
  uploading: boolean;
  uploadProgress: string | null;
  error: string | null;
  /**
   * Paths of the current batch that are already stored. A batch that failed part-way keeps them,
   * so uploading the same batch again sends only the others and pays for nothing twice.
   */
  batchStored: string[];
  resetError(): void;
  clearLastUpload(): void;
  refreshFiles(): Promise<void>;
  refreshBalance(): Promise<void>;
  pickVaultFiles(): Promise<PickedVaultFile[] | null>;
  estimateUpload(file: PickedVaultFile, encryption: VaultEncryptionMode, sign: boolean): Promise<VaultUploadEstimate>;
  /** Starts a new batch: nothing of an earlier one counts as stored for it. */
  forgetBatch(): void;
  uploadVaultFiles(files: PickedVaultFile[], encryption: VaultEncryptionMode, sign: boolean): Promise<void>;
  uploadFile(file: PickedVaultFile, encryption: VaultEncryptionMode, sign: boolean): Promise<VaultUploadResult>;
  fund(amountSol: number): Promise<void>;
  deleteLocal(id: string): Promise<void>;
  downloadVaultFile(id: string): Promise<DecryptedVaultFile>;
  /** `senderPublicKey`: who sent the manifest, whose signing key a signed file is checked against. */
  downloadSharedFile(manifest: FileShareManifest, senderPublicKey: string): Promise<DecryptedVaultFile>;
  shareWithContact(vaultFileId: string, recipientPublicKey: string): Promise<VaultShareResult>;
  /** The direct conversations a file can be shared into. */
  listDmConversations(): Promise<ConversationSummary[]>;
  saveToDisk(defaultFileName: string, dataBase64: string): Promise<SaveToDiskResult>;
  reset(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const INITIAL = {
  files: [] as VaultRecord[],
  balance: null,
  lastUpload: null,
  loading: false,
  uploading: false,
  uploadProgress: null,
  error: null,
  batchStored: [] as string[],
};

export const useVaultStore = create<VaultState>()((set, get) => {
  // Bumped by every reset: work begun for the previous account stops and its answers are dropped.
  let session = 0;
  // The batch whose stored files `batchStored` lists, by its files and choices.
  let batchKey: string | null = null;

  const keyOf = (files: PickedVaultFile[], encryption: VaultEncryptionMode, sign: boolean) =>
    JSON.stringify([files.map((f) => f.path), encryption, sign]);

  return {
    ...INITIAL,

    resetError() {
      set({ error: null });
    },

    clearLastUpload() {
      set({ lastUpload: null });
    },

    async refreshFiles() {
      const ticket = session;
      set({ loading: true, error: null });
      try {
        const files = (await bridgeClient.vault.list()) ?? [];
        if (ticket === session) set({ files });
      } catch (err) {
        if (ticket === session) set({ error: messageOf(err) });
      } finally {
        if (ticket === session) set({ loading: false });
      }
    },

    async refreshBalance() {
      const ticket = session;
      try {
        const balance = await bridgeClient.vault.balance();
        if (ticket === session) set({ balance });
      } catch (err) {
        console.warn('[vault] balance check failed', messageOf(err));
      }
    },

    async pickVaultFiles() {
      set({ error: null });
      try {
        const files = await bridgeClient.vault.pickFiles();
        return files && files.length > 0 ? files : null;
      } catch (err) {
        set({ error: messageOf(err) });
        return null;
      }
    },

    estimateUpload(file, encryption, sign) {
      return bridgeClient.vault.estimateUpload({ filePath: file.path, fileName: file.name, mimeType: file.mimeType, encryption, sign });
    },

    forgetBatch() {
      batchKey = null;
      set({ batchStored: [] });
    },

    async uploadVaultFiles(files, encryption, sign) {
      if (files.length === 0) {
        set({ uploading: false, uploadProgress: null });
        return;
      }
      const ticket = session;
      const key = keyOf(files, encryption, sign);
      if (key !== batchKey) {
        batchKey = key;
        set({ batchStored: [] });
      }
      set({ error: null, lastUpload: null, uploading: true, uploadProgress: null });
      let last: VaultUploadResult | null = null;
      for (const [index, file] of files.entries()) {
        if (get().batchStored.includes(file.path)) continue;
        set({ uploadProgress: `${file.name} (${index + 1} of ${files.length})` });
        try {
          last = await get().uploadFile(file, encryption, sign);
        } catch (err) {
          if (ticket === session) set({ error: messageOf(err), uploading: false, uploadProgress: null });
          return;
        }
        // Signed out or switched meanwhile: the next file is not sent.
        if (ticket !== session) return;
        set((s) => ({ batchStored: [...s.batchStored, file.path] }));
      }
      batchKey = null;
      set({ uploadProgress: null, uploading: false, lastUpload: last, batchStored: [] });
      if (last && !last.verified) console.warn('[vault] Upload completed but gateway verification failed:', last.verificationError);
      await get().refreshFiles();
      await get().refreshBalance();
    },

    uploadFile(file, encryption, sign) {
      return bridgeClient.vault.upload({ filePath: file.path, fileName: file.name, mimeType: file.mimeType, encryption, sign });
    },

    async fund(amountSol) {
      const ticket = session;
      set({ error: null, loading: true });
      try {
        await bridgeClient.vault.fund({ amountSol });
        await get().refreshBalance();
      } catch (err) {
        if (ticket === session) set({ error: messageOf(err) });
      } finally {
        if (ticket === session) set({ loading: false });
      }
    },

    async deleteLocal(id) {
      const ticket = session;
      set({ error: null });
      try {
        await bridgeClient.vault.deleteLocal({ id });
        if (ticket === session) set((s) => ({ files: s.files.filter((f) => f.id !== id) }));
      } catch (err) {
        if (ticket === session) set({ error: messageOf(err) });
      }
    },

    downloadVaultFile(id) {
      return bridgeClient.vault.download({ vaultFileId: id });
    },

    downloadSharedFile(manifest, senderPublicKey) {
      return bridgeClient.vault.downloadShared({ manifest, senderPublicKey });
    },

    async shareWithContact(vaultFileId, recipientPublicKey) {
      const ticket = session;
      set({ error: null });
      try {
        const result = await bridgeClient.vault.share({ vaultFileId, recipientPublicKey });
        await get().refreshFiles();
        await get().refreshBalance();
        return result;
      } catch (err) {
        if (ticket === session) set({ error: messageOf(err) });
        throw err;
      }
    },

    async listDmConversations() {
      const list = (await bridgeClient.contacts.listConversations()) ?? [];
      return list.filter((c) => c.type === 'dm');
    },

    saveToDisk(defaultFileName, dataBase64) {
      return bridgeClient.vault.saveToDisk({ defaultFileName, dataBase64 });
    },

    reset() {
      session += 1;
      batchKey = null;
      set({ ...INITIAL });
    },
  };
});
