// One value that belongs to the job scope of the file on screen, over the workspace's scoped store.
import { useCallback, useState, useSyncExternalStore } from "react";
import { ScopedStore, type JobScope } from "./job-scope";

export type ScopedSetter<T> = (next: T | ((old: T) => T)) => void;

/**
 * [value, setter] tied to `scope`: given another scope the value starts again from `initial`, and the
 * setter does nothing while its scope is inactive or no longer the one on screen.
 */
export function useScopedState<T>(scope: JobScope, initial: T): [T, ScopedSetter<T>] {
  const [store] = useState(() => new ScopedStore<{ value: T }>(() => ({ value: initial })));
  // The scope on screen is the one this render was given; the store refuses writes of any other.
  store.current = scope;
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const set = useCallback<ScopedSetter<T>>(
    (next) => {
      store.write(scope, (fields) => ({ value: typeof next === "function" ? (next as (old: T) => T)(fields.value) : next }));
    },
    [store, scope],
  );
  return [store.read(scope).value, set];
}
