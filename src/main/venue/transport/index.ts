// The pinned venue transport's front door: the transport itself and its one
// error, the rules of a target and a read, the trust of a venue server's chain
// and the pinned roots, and the pieces of an answer the venue media broker
// reads the same way (the idle limit of a pulled body, the Retry-After and the
// causes a venue server may name).

export { createVenueTlsTransport } from "./tls-transport.ts";
export type { VenueTlsTransport } from "./tls-transport.ts";
export { VenueTlsError } from "./tls-errors.ts";
export { readRetryAfter } from "./tls-head.ts";
export { IdleDeadline } from "./idle-deadline.ts";
