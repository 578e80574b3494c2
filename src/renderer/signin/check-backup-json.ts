// Early, readable answers for a file that is plainly not a mobile backup; the background's reader
// decides whether it really is one.

const NOT_JSON =
  'That file is not valid JSON. Pick a .velmorabackup (or legacy .prylexbackup) exported from the Marlune mobile app.';
const NOT_OBJECT = 'That file is not a Velmora backup (expected a JSON object).';
const BAD_WRAPPER = "That JSON doesn't look like a Velmora backup (the wrapper's inner blob is malformed).";
const MISSING_FIELDS =
  "That JSON doesn't look like a Velmora backup (missing encrypted_data / salt / iv / iterations). If you saved via iOS Files it may have kept the wrong file — try the share sheet or Android instead.";

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasSealedFields(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.encrypted_data === 'string' &&
    typeof value.salt === 'string' &&
    typeof value.iv === 'string' &&
    typeof value.iterations === 'number'
  );
}

/** A message for the user, or undefined when the text has the shape of a mobile backup. */
export function checkBackupJson(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
  if (!isObject(value)) return NOT_OBJECT;
  if (typeof value.encrypted_data === 'string' && !('iv' in value) && !('salt' in value)) {
    let inner: unknown;
    try {
      inner = JSON.parse(value.encrypted_data);
    } catch {
      return BAD_WRAPPER;
    }
    return hasSealedFields(inner) ? undefined : BAD_WRAPPER;
  }
  return hasSealedFields(value) ? undefined : MISSING_FIELDS;
}
