// The hooks screens follow the editor store with: one a slice, each rendering its component again only
// when its own slice changed. A component that shows fields of several slices calls the hook of each.
import { useSyncExternalStore } from "react";
import type { EditorStore } from "./editor-store";
import type { SliceName, SliceStates } from "./editor-store-types";

const idle = () => () => undefined;
const none = () => null;

/** The slice `name` of `store` as of now; null while there is no store. */
export function useSliceState<K extends SliceName>(store: EditorStore, name: K): Readonly<SliceStates[K]>;
export function useSliceState<K extends SliceName>(store: EditorStore | null, name: K): Readonly<SliceStates[K]> | null;
export function useSliceState<K extends SliceName>(store: EditorStore | null, name: K): Readonly<SliceStates[K]> | null {
  const slice = store?.slices[name];
  const get = slice?.get ?? none;
  return useSyncExternalStore(slice?.subscribe ?? idle, get, get);
}

/** The working copy, its save state, drafts, clipboard and undo flags. */
export function useDocumentState(store: EditorStore): Readonly<SliceStates["document"]> {
  return useSliceState(store, "document");
}

/** The selection, the focused effect or layer, the inspector's tab and the playhead. */
export function useSelectionState(store: EditorStore): Readonly<SliceStates["selection"]> {
  return useSliceState(store, "selection");
}

/** The running job, progress and the notices. */
export function useJobsState(store: EditorStore): Readonly<SliceStates["jobs"]> {
  return useSliceState(store, "jobs");
}

/** The open dialogs, preferences, drags and the screen's counters. */
export function useLayoutState(store: EditorStore): Readonly<SliceStates["layout"]> {
  return useSliceState(store, "layout");
}
