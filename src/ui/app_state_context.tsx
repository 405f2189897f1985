import { createContext, useContext } from "react";
import type { ChangeNotifier } from "../data/view_models/change_notifier";
import { useNotifier } from "./use_notifier";

/** The root's notifier: screens that read the start-up gate rebuild with the root. */
export const RootRebuildContext = createContext<ChangeNotifier | null>(null);

export function useRootRebuild(): void {
  const root = useContext(RootRebuildContext);
  if (root === null) throw new Error("useRootRebuild needs the application root above it");
  useNotifier(root);
}
