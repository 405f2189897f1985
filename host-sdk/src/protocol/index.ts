// The host protocol: envelopes, calls waiting for replies, and the map of methods.
export * from "./base64.js";
export * from "./envelope.js";
export * from "./errors.js";
export * from "./methods.js";
export * from "./pending_calls.js";
