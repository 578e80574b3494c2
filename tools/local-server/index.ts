export { startLocalServer, type LocalServer, type LocalServerOptions } from './server.js';
export { Faults, type FaultOptions, type RouteMatch } from './faults.js';
