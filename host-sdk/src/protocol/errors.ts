/** A call or a reply that breaks the protocol: the code and message of its error reply. */
export class ProtocolError extends Error {
  override readonly name: string = "ProtocolError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The codes the decoders refuse with. */
export const PROTOCOL_ERROR_CODES = {
  /** Not a text holding a JSON object, a missing key, or a key of the wrong kind. */
  invalidArgument: "invalid_argument",
  /** A text that is not JSON. */
  invalidJson: "invalid_json",
  /** A colour that is not "#" and 6 or 8 hexadecimal digits. */
  invalidColour: "invalid_colour",
  /** A record value of the wrong kind (a text where a number belongs). */
  invalidRecord: "invalid_record",
  /** A read_recording path outside the recordings folder. */
  invalidPath: "invalid_path",
  /** A reply that is not what its method replies. */
  badReply: "bad_reply",
} as const;
