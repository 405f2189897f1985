import { useSyncExternalStore } from "react";
import { AppDatabase, type DatabaseState } from "../../../data/local/app_database";

const subscribe = (onChange: () => void) => AppDatabase.db.addListener(onChange);
const snapshot = () => AppDatabase.db.state;

/** Rebuilds the calling component whenever what the database tells the screens changes. */
export function useDatabaseState(): DatabaseState {
  return useSyncExternalStore(subscribe, snapshot);
}
