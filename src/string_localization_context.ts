import { createContext, useContext } from "react";
import type { S } from "./string_localization";

/** The `S` of the application frame's locale, provided once at the root. */
export const StringLocalizationContext = createContext<S | null>(null);

/** The texts of the locale in force at this point of the tree. */
export function useS(): S {
  const s = useContext(StringLocalizationContext);
  if (s === null) throw new Error("useS needs a StringLocalizationContext provider above it");
  return s;
}
