// Messages between an end-to-end test and the background process it started.
import type { FileFilter } from '../../../src/background/shell/host/types.js';

export type ChildCommand =
  | { op: 'evaluate'; expression: string }
  /** Queues the path the next save dialog answers; null answers as a cancel. */
  | { op: 'answerSave'; path: string | null }
  /** Queues the paths the next open dialog answers; null answers as a cancel. */
  | { op: 'answerOpen'; paths: string[] | null }
  /** The dialogs opened since the last ask. */
  | { op: 'dialogCalls' }
  /** The texts of the alerts the page showed (and the harness accepted) since the last ask. */
  | { op: 'alerts' }
  | { op: 'quit' };

export type ChildRequest = ChildCommand & { id: number };

/** Id 0 is the start-up report: `{ origin }` once the page has loaded. */
export type ChildReply = { id: number } & ({ ok: true; value: unknown } | { ok: false; error: string });

export interface DialogCall {
  kind: 'open' | 'save';
  title?: string;
  defaultPath?: string;
  multiple?: boolean;
  filters?: FileFilter[];
}
