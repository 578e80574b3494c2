// The background's failures reach the page as Errors whose message is already the text to show;
// anything else thrown is shown as it converts to a string.

/** The text of a failure, as the background wrote it. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
