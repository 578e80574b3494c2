// The requests that have no handler yet. They keep answering the bridge's own "No handler is
// registered for the request <name>", so a screen that reaches one shows that text; each feature
// takes its requests off this list as it builds their handlers. A test holds this list, the
// handler groups and the README's line to one another.
import type { BridgeRequestChannel } from '../../bridge/channels.js';

export const REQUESTS_NOT_BUILT: readonly BridgeRequestChannel[] = Object.freeze([
]);
