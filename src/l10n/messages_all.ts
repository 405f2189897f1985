import { messages as en } from "./messages_en";
import { messages as hi } from "./messages_hi";

/** A translated text, or a function building it from the message's arguments. */
export type MessageText = string | ((...args: readonly string[]) => string);

/** One language's translations by message key; a missing key falls back to English. */
export type MessageTable = Readonly<Partial<Record<string, MessageText>>>;

const registered: Readonly<Record<string, () => MessageTable>> = {
  en: () => en,
  hi: () => hi,
};

const available = new Map<string, MessageTable>();

/**
 * Makes the table for `localeName` (or else for its language part) available under that
 * name. Completes with false, leaving the lookup as it was, when no table is registered.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const build = findBuilder(localeName) ?? findBuilder(localeName.split("_")[0] ?? "");
  if (build === undefined) return false;
  if (!available.has(localeName)) available.set(localeName, build());
  return true;
}

/** The translation of `key` for `localeName`, if its table holds one. */
export function lookupMessage(localeName: string, key: string): MessageText | undefined {
  const table = available.get(localeName);
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

function findBuilder(name: string): (() => MessageTable) | undefined {
  return Object.hasOwn(registered, name) ? registered[name] : undefined;
}
