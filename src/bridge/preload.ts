// The bridge script: the page's first script. It keeps the socket in this closure and exposes
// only the frozen request object, so page code never handles the transport itself.
import { createBridgeApi } from './bridge-api.js';
import { BRIDGE_SOCKET_PATH } from './protocol.js';
import { createSocketTransport } from './socket-transport.js';

const transport = createSocketTransport(`ws://${location.host}${BRIDGE_SOCKET_PATH}`, (url) => new WebSocket(url));
Object.defineProperty(window, 'velmora', {
  value: createBridgeApi(transport),
  writable: false,
  configurable: false,
  enumerable: true,
});
