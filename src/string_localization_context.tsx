import { createContext, useContext, type ReactNode } from "react";
import type { S } from "./string_localization";

/** The `S` of the application frame's locale, provided once at the root. */
export const StringLocalizationContext = createContext<S | null>(null);

/** Provides `value` to every `useS` below it. */
export function SProvider(props: { value: S; children?: ReactNode }) {
  return (
    <StringLocalizationContext value={props.value}>{props.children}</StringLocalizationContext>
  );
}

/** The texts of the locale in force at this point of the tree. */
export function useS(): S {
  const s = useContext(StringLocalizationContext);
  if (s === null) throw new Error("useS needs an SProvider above it");
  return s;
}
