import { createContext, useContext } from "react";
import type { CurrentDurationViewModel } from "../../../data/view_models/current_duration_view_model";
import type { PlayPauseViewModel } from "../../../data/view_models/play_pause_view_model";

/** The player screen's two view models, for every piece of the screen under it. */
export interface PlayerModels {
  playPause: PlayPauseViewModel;
  currentDuration: CurrentDurationViewModel;
}

export const PlayerModelsContext = createContext<PlayerModels | null>(null);

export function usePlayerModels(): PlayerModels {
  const models = useContext(PlayerModelsContext);
  if (models === null) throw new Error("usePlayerModels needs the player screen above it");
  return models;
}
