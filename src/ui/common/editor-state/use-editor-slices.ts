// The hooks screens follow the editor store with: one a slice, each rendering its component again only
// when its own slice changed, and one that follows a few fields of a slice. A component that shows fields
// of several slices calls the hook of each.
import { useRef, useSyncExternalStore } from "react";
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

/** Whether `a` and `b` are the same value, or objects whose own fields are each the same value. */
function sameFields(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(a) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * What `pick` takes of the slice `name`: the component renders again only when that changes, field by
 * field when it is an object. A part that shows the selection but not the playhead picks the selection,
 * so that playback leaves it be.
 */
export function useSliceFields<K extends SliceName, T>(store: EditorStore, name: K, pick: (state: Readonly<SliceStates[K]>) => T): T;
export function useSliceFields<K extends SliceName, T>(store: EditorStore | null, name: K, pick: (state: Readonly<SliceStates[K]>) => T): T | null;
export function useSliceFields<K extends SliceName, T>(store: EditorStore | null, name: K, pick: (state: Readonly<SliceStates[K]>) => T): T | null {
  const slice = store?.slices[name];
  const shown = useRef<{ value: T } | null>(null);
  const get = () => {
    if (slice === undefined) return null;
    const value = pick(slice.get());
    const last = shown.current;
    if (last !== null && sameFields(last.value, value)) return last.value;
    shown.current = { value };
    return value;
  };
  return useSyncExternalStore(slice?.subscribe ?? idle, get, get);
}
