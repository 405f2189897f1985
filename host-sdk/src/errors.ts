import { INVALID_ARGUMENT, PROTOCOL_ERROR_CODES, TIMEOUT } from "./protocol/index.js";

/** A host call that failed: the module's error reply, or a failure on the host side. */
export class HostCallError extends Error {
  override readonly name = "HostCallError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Codes the host side itself produces (the module's own codes are passed through). */
export const HOST_ERROR_CODES = {
  /** The host was disposed before the reply came. */
  disposed: "disposed",
  /** The module announced itself again (it reloaded) before answering. */
  moduleReloaded: "module_reloaded",
  /** The module called a method this host has no handler for. */
  notImplemented: "not_implemented",
  /** The module's argument could not be read. */
  badArgument: "bad_argument",
  /** The module's call named no method. */
  invalidArgument: INVALID_ARGUMENT,
  /** A handler of a module call threw. */
  handlerFailed: "handler_failed",
  /** The module did not reply within the call timeout. */
  timeout: TIMEOUT,
  /** The module's reply is not what the method replies. */
  badReply: PROTOCOL_ERROR_CODES.badReply,
} as const;
