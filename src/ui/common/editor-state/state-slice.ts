// One slice of the editor's state: screens read its snapshot and subscribe to it; only the slice's own
// operations write it, and its subscribers hear of a change once the store has committed it.
export type Listener = () => void;

/** What screens see of a slice. */
export interface ReadonlySlice<S> {
  /** The slice's snapshot; a new object after every change, the same one until then. */
  readonly get: () => Readonly<S>;
  readonly subscribe: (listener: Listener) => () => void;
}

export abstract class StateSlice<S extends object> implements ReadonlySlice<S> {
  private current: S;
  private changed = false;
  private readonly listeners = new Set<Listener>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  readonly get = (): Readonly<S> => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Writes the slice's own fields; a field that keeps its value changes nothing, one of another slice is not written. */
  protected write(patch: Partial<S>): void {
    let next: S | undefined;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!(key in this.current) || Object.is(patch[key], this.current[key])) continue;
      next ??= { ...this.current };
      next[key] = patch[key] as S[keyof S];
    }
    if (next === undefined) return;
    this.current = next;
    this.changed = true;
  }

  /** Whether writes wait to be published. */
  get unpublished(): boolean {
    return this.changed;
  }

  /** Tells the subscribers, once, of the writes since the last call. */
  publish(): void {
    if (!this.changed) return;
    this.changed = false;
    for (const listener of this.listeners) listener();
  }

  dropSubscribers(): void {
    this.listeners.clear();
  }
}
