import type { MessageTable } from "./messages_all";

/** Hindi: registered but not translated yet, so every text falls back to English. */
export const messages: MessageTable = {};
