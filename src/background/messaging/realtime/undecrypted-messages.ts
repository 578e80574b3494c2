// The stored messages that have an envelope but no text, and the write that gives them their
// text once it opens, as the realtime bridge uses them; the queries live with the repositories.
export { fillMissingText, undecryptedMessages, type UndecryptedMessage } from '../../../core/db/index.js';
