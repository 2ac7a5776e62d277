// What the Record tab does with a recording once it exists: the recent list, the recording open in the
// recording editor, and joining one more clip to an earlier recording. Plain state with its steps, so
// the tab renders it and tests drive it with a scripted bridge.
import { unwrapRecordingReply, type BridgeReply } from "../../../model/bridge-reply";
import type { RecordingView } from "../../../model/recording-manifest";
import type { RecordPreferences } from "../recording-utilities";
import type { RecordingApi } from "../recording-controller";
import { errorMessage } from "../../../model/error-message";

export interface LibraryState {
  recent: RecordingView[];
  open: RecordingView | null;
  appendBase: RecordingView | null;
  pendingJoin: RecordingView | null;
  joining: boolean;
}

export const EMPTY_LIBRARY: LibraryState = { recent: [], open: null, appendBase: null, pendingJoin: null, joining: false };

/** The recording requests the library sends. */
export type LibraryBridge = Pick<RecordingApi, "appendClip" | "cancelEdit" | "finish" | "load" | "reveal" | "recent">;

/** What the library changes of the tab around it. */
export interface LibraryHost {
  update(state: LibraryState): void;
  error(text: string): void;
  progress(percent: number): void;
  /** The capture bar's finalising state during a recovery. */
  finalizing(on: boolean): void;
  preferences(patch: Partial<RecordPreferences>): void;
  onProject(id: string, captured?: boolean): void;
  onEditor(): void;
}

export const JOIN_FAILED_TAIL = "Both original clips are safe in Recent recordings. You can retry joining them.";

const unwrap = async <T>(reply: Promise<BridgeReply<T>>): Promise<T> => unwrapRecordingReply(await reply);

/** "<duration>s · " and what the entry's main button does. */
export function recentEntryDetail(view: RecordingView): string {
  const { session } = view;
  const action = session.state !== "complete" ? "Recover recording" : session.lastExport ? "Exported · Open editor" : "Open editor";
  return `${session.duration.toFixed(1)}s · ${action}`;
}

/** The recordings a crash, a closed window or a failed finish left unfinished, newest first. */
export function unfinishedRecordings(views: readonly RecordingView[]): RecordingView[] {
  return views.filter((view) => view.session.state !== "complete");
}

/** The start-up notice of unfinished recordings: the newest by its time and kept length, and how many more wait. */
export function interruptedNoticeText(unfinished: readonly RecordingView[]): string {
  const [newest, ...rest] = unfinished;
  if (newest === undefined) return "";
  const { session } = newest;
  const more = rest.length === 0 ? "" : ` ${rest.length} more ${rest.length === 1 ? "is" : "are"} in Recent recordings.`;
  return `The recording of ${new Date(session.createdAt).toLocaleString()} was interrupted; ${session.duration.toFixed(1)}s of it was kept.${more}`;
}

export function appendBannerTitle(joining: boolean, progress: number): string {
  return joining ? `Joining clips · ${Math.round(progress)}%` : "Record one more clip";
}

export function appendBannerText(base: RecordingView): string {
  return `The new clip goes after ${base.session.duration.toFixed(1)}s. The combined project uses ${base.session.screen.fps} fps and keeps both originals.`;
}

/** The preferences that record a further clip like the recording. */
export function preferencesFrom(view: RecordingView): Partial<RecordPreferences> {
  const { session } = view;
  return {
    webcam: session.assets.webcam !== undefined,
    removeBackground: session.webcam?.removeBackground === true,
    microphone: session.assets.microphone !== undefined,
    systemAudio: session.devices.systemAudio,
    fps: session.screen.fps === 60 ? 60 : 30,
  };
}

export class RecordingLibrary {
  private current: LibraryState = EMPTY_LIBRARY;

  constructor(
    private readonly bridge: LibraryBridge,
    private readonly host: LibraryHost,
  ) {}

  get state(): LibraryState {
    return this.current;
  }

  private set(patch: Partial<LibraryState>): void {
    this.current = { ...this.current, ...patch };
    this.host.update(this.current);
  }

  /** Reads the recent list. */
  async readRecent(): Promise<void> {
    this.set({ recent: await unwrap(this.bridge.recent()) });
  }

  /** Reads the recent list; a failure is shown. */
  async refresh(): Promise<void> {
    try {
      await this.readRecent();
    } catch (failure) {
      this.host.error(errorMessage(failure));
    }
  }

  /** The controller's completion: into the project, or joined to the append base. */
  async complete(view: RecordingView): Promise<void> {
    const base = this.current.appendBase;
    if (!base) {
      this.set({ open: null });
      this.host.onProject(view.session.id, true);
      await this.refresh();
      return;
    }
    this.set({ joining: true, pendingJoin: view });
    this.host.error("");
    this.host.progress(0);
    try {
      const joined = await unwrap(this.bridge.appendClip(base.session.id, view.session.id));
      this.set({ appendBase: null, pendingJoin: null, open: joined, joining: false });
      this.host.onEditor();
    } catch (failure) {
      this.set({ joining: false });
      this.host.error(`${errorMessage(failure)} ${JOIN_FAILED_TAIL}`);
    }
    await this.refresh();
  }

  async retryJoin(): Promise<void> {
    const pending = this.current.pendingJoin;
    if (pending && this.current.appendBase && !this.current.joining) await this.complete(pending);
  }

  async cancelJoin(): Promise<void> {
    const base = this.current.appendBase;
    if (!base || !this.current.joining) return;
    try {
      await unwrap(this.bridge.cancelEdit(base.session.id));
    } catch (failure) {
      this.host.error(errorMessage(failure));
    }
  }

  /** "Back to editor": the base opens again and the join is abandoned. */
  backToBase(): void {
    const base = this.current.appendBase;
    if (base) this.set({ open: base, appendBase: null, pendingJoin: null });
  }

  /** "Record another clip" of the recording editor. */
  append(view: RecordingView): void {
    this.host.preferences(preferencesFrom(view));
    this.set({ appendBase: view, open: null });
  }

  /** "Recordings" of the recording editor. */
  async back(): Promise<void> {
    this.set({ open: null });
    await this.refresh();
  }

  replace(view: RecordingView): void {
    this.set({ open: view });
  }

  /** The host asks for the setup screen. */
  resetSetup(): void {
    this.set({ open: null, appendBase: null, pendingJoin: null });
  }

  /** "Recording tools": the recording editor on a fresh load. */
  async openTools(id: string): Promise<void> {
    try {
      this.set({ open: await unwrap(this.bridge.load(id)) });
    } catch (failure) {
      this.host.error(errorMessage(failure));
    }
  }

  /** An entry's main button: a complete recording goes to the project, any other is finalised first. */
  async openEntry(view: RecordingView): Promise<void> {
    const { id } = view.session;
    if (view.session.state === "complete") {
      try {
        await unwrap(this.bridge.load(id));
        this.host.onProject(id);
      } catch (failure) {
        this.host.error(errorMessage(failure));
      }
      return;
    }
    this.host.progress(0);
    this.host.finalizing(true);
    try {
      await unwrap(this.bridge.finish(id));
      this.host.onProject(id);
    } catch (failure) {
      this.host.error(errorMessage(failure));
    } finally {
      this.host.finalizing(false);
      await this.refresh();
    }
  }

  async reveal(id: string): Promise<void> {
    try {
      await unwrap(this.bridge.reveal(id));
    } catch (failure) {
      this.host.error(errorMessage(failure));
    }
  }
}
