// The Home screen's recent list: loads while the screen is active, drops answers of an earlier load,
// and keeps the last good entries when a load fails.
import { errorMessage } from "../../../model/error-message";
import { isCanceledPreview } from "../../../model/preview-records";
import type { RecentProjectListing } from "../../../model/recent-project-records";

export interface RecentProjectsApi {
  recent(): Promise<RecentProjectListing[]>;
  forget(filePath: string): Promise<void>;
}

export interface RecentListState {
  entries: readonly RecentProjectListing[];
  loading: boolean;
  error: string;
  reloads: number;
}

export const INITIAL_RECENT_LIST: RecentListState = { entries: [], loading: true, error: "", reloads: 0 };

export class RecentListController {
  private state: RecentListState = INITIAL_RECENT_LIST;
  private readonly listeners = new Set<(state: RecentListState) => void>();
  private active = false;
  // Raised by every load and every deactivation; an answer whose load is no longer current is dropped.
  private generation = 0;

  constructor(private readonly api: RecentProjectsApi) {}

  get current(): RecentListState {
    return this.state;
  }

  // Bound, so a hook can hand them to the framework as they are.
  readonly subscribe = (listener: (state: RecentListState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = (): RecentListState => this.state;

  /** Active means visible and not disabled; becoming active loads, becoming inactive drops a load in flight. */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (active) this.load();
    else {
      this.generation += 1;
      if (this.state.loading) this.update({ loading: false });
    }
  }

  /** Raises the reload counter; loads at once while active, else at the next activation. */
  reload(): void {
    this.update({ reloads: this.state.reloads + 1 });
    if (this.active) this.load();
  }

  async forget(filePath: string): Promise<void> {
    try {
      await this.api.forget(filePath);
    } catch (error) {
      this.update({ error: errorMessage(error) });
      return;
    }
    this.reload();
  }

  private load(): void {
    const generation = ++this.generation;
    this.update({ loading: true, error: "" });
    this.api.recent().then(
      (entries) => {
        if (generation === this.generation) this.update({ entries, loading: false });
      },
      (error: unknown) => {
        if (generation === this.generation) this.update({ error: errorMessage(error), loading: false });
      },
    );
  }

  private update(change: Partial<RecentListState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener(this.state);
  }
}

/** Asks for one entry's thumbnail unless it is missing; `cancel` drops a late answer. */
export function startThumbnail(
  entry: Pick<RecentProjectListing, "filePath" | "missing">,
  ask: (filePath: string) => Promise<string | null>,
  show: (state: { image: string | null; loading: boolean }) => void,
): () => void {
  let current = true;
  show({ image: null, loading: !entry.missing });
  // A project opened meanwhile (the editor's start-up restore) cancels the picture, which is no
  // failure of the file: it is asked again.
  const load = (): void =>
    void ask(entry.filePath).then(
      (image) => current && show({ image: image ?? null, loading: false }),
      (error: unknown) => {
        if (!current) return;
        if (isCanceledPreview(error)) load();
        else show({ image: null, loading: false });
      },
    );
  if (!entry.missing) load();
  return () => {
    current = false;
  };
}

/** Whole minutes, ":" and two-digit seconds; minutes are not folded into hours. */
export function durationBadge(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function savedLine(modifiedAt: number, locale?: string): string {
  return `Saved ${new Date(modifiedAt).toLocaleDateString(locale, { year: "numeric", month: "short", day: "numeric" })}`;
}

/** The name of the open project when it holds a medium or a clip, else undefined. */
export function resumableProjectName(view: object | null | undefined): string | undefined {
  const project = (view as { project?: { name?: unknown; media?: unknown; clips?: unknown } } | null | undefined)?.project;
  if (project === undefined || project === null) return undefined;
  const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  if (count(project.media) + count(project.clips) === 0) return undefined;
  return typeof project.name === "string" ? project.name : "";
}
