import type { MessageTable } from "./messages_all";

/** English: empty, every text is the built-in one. */
export const messages: MessageTable = {};
