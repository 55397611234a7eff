// The loopback HTTP server the screen and the views talk to: its admission, held port, channel secrets, limits and request bodies.
export { fileContentType } from './file-content-type';
export type { LoopbackLimits } from './loopback-limits';
export { holdLoopbackPort, type LoopbackPortHold } from './loopback-port-hold';
export { LoopbackServer, type Room, refusalReason } from './loopback-server';
