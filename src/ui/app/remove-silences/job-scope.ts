// The scope of one source file: replies of its jobs count only while it is the file on screen, and
// leaving it cancels the main-process job it waits on. Fields written through a scope belong to it.

export const STALE_JOB_MESSAGE = "The source changed; this operation was cancelled.";

export class StaleJobError extends Error {
  override readonly name = "StaleJobError";
  constructor() {
    super(STALE_JOB_MESSAGE);
  }
}

/** The name the workflow utilities give the same error. */
export { StaleJobError as SourceChangedError };

export class JobScope {
  active = true;
  /** Pending waits that own a main-process job. */
  jobs = 0;
  generation = 0;

  constructor(
    readonly path: string,
    private readonly cancel: () => unknown,
  ) {}

  get ownsJob(): boolean {
    return this.jobs > 0;
  }

  activate(): void {
    this.active = true;
  }

  invalidate(): void {
    if (!this.active) return;
    this.active = false;
    this.generation += 1;
    if (this.jobs === 0) return;
    try {
      Promise.resolve(this.cancel()).catch((error: unknown) => console.warn("[VideoPlayer] Cancel failed:", error));
    } catch (error) {
      console.warn("[VideoPlayer] Cancel failed:", error);
    }
  }

  /** The reply, unless the scope was left while it was pending. */
  async wait<T>(reply: Promise<T> | T, ownsJob = false): Promise<T> {
    const generation = this.generation;
    if (ownsJob) this.jobs += 1;
    try {
      let value: T;
      try {
        value = await reply;
      } catch (error) {
        if (!this.current(generation)) throw new StaleJobError();
        throw error;
      }
      if (!this.current(generation)) throw new StaleJobError();
      return value;
    } finally {
      if (ownsJob) this.jobs -= 1;
    }
  }

  /** Runs a user action while the scope is live; a stale reply inside ends it quietly. */
  async action<T>(operation: () => Promise<T> | T): Promise<T | undefined> {
    if (!this.active) return undefined;
    try {
      return await operation();
    } catch (error) {
      if (error instanceof StaleJobError) return undefined;
      throw error;
    }
  }

  private current(generation: number): boolean {
    return this.active && generation === this.generation;
  }
}

type Listener = () => void;

/**
 * Fields that belong to the scope that wrote them: read through another scope they are the defaults,
 * and only the current, active scope may write.
 */
export class ScopedStore<F extends object> {
  private owner: JobScope | undefined;
  private values: F;
  private snapshot: { owner: JobScope | undefined; values: F };
  private readonly listeners = new Set<Listener>();

  constructor(private readonly defaults: () => F) {
    this.values = defaults();
    this.snapshot = { owner: undefined, values: this.values };
  }

  /** The scope the window shows; only it may write. */
  current: JobScope | undefined;

  read(scope: JobScope | undefined): F {
    return scope !== undefined && this.owner === scope ? this.values : this.defaultsFor(scope);
  }

  write(scope: JobScope, patch: Partial<F> | ((fields: F) => Partial<F>)): boolean {
    if (!scope.active || scope !== this.current) return false;
    const base = this.owner === scope ? this.values : this.defaults();
    const change = typeof patch === "function" ? patch(base) : patch;
    this.owner = scope;
    this.values = { ...base, ...change };
    this.snapshot = { owner: scope, values: this.values };
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): { owner: JobScope | undefined; values: F } => this.snapshot;

  private cachedDefaults: { scope: JobScope | undefined; values: F } | undefined;

  // The same defaults object for a scope between writes, so renders see stable values.
  private defaultsFor(scope: JobScope | undefined): F {
    const cached = this.cachedDefaults;
    if (cached !== undefined && cached.scope === scope) return cached.values;
    const values = this.defaults();
    this.cachedDefaults = { scope, values };
    return values;
  }
}
