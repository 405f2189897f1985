import { createContext, useContext } from "react";
import type { DraftsListViewModel } from "../../../data/view_models/drafts_list_view_model";

/** The drafts list screen's view model, for everything below the screen. */
export const DraftsListContext = createContext<DraftsListViewModel | null>(null);

export function useDraftsListViewModel(): DraftsListViewModel {
  const viewModel = useContext(DraftsListContext);
  if (viewModel === null) throw new Error("useDraftsListViewModel needs a DraftsListView above it");
  return viewModel;
}
