// The working copy and its local history: the adopted view, save state, drafts laid over clips, the
// clipboard's copy, and the undo and redo stacks the undo flags follow.
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model";
import { HISTORY_LIMIT, type HistorySummary } from "../../../model/history";
import { copyJson } from "../../../model/json-copy";
import type { ShapeStyle } from "../../../model/shapes";
import type { TextStyle } from "../../../model/text-style";
import type { EditorView, KeptDraft, ProjectView } from "../../../model/project-view";
import type { EditorClipboardPayload } from "./clipboard";
import { StateSlice } from "./state-slice";

export type { EditorView };

export interface TextDraft {
  clipId: string;
  text: TextStyle;
}

export interface ShapeDraft {
  clipId: string;
  shape: ShapeStyle;
  textDraft: boolean;
}

export interface LiveTransform {
  clipId: string;
  transform: unknown;
}

export interface HistoryData {
  summary: HistorySummary;
  stale: boolean;
}

export interface DocumentState {
  view: EditorView | null;
  savedRevision: number;
  dirty: boolean;
  saveStatus: string;
  pendingExternalView: EditorView | null;
  /** A draft of an earlier run kept apart at start-up, offered until it is opened or discarded. */
  keptDraft: KeptDraft | null;
  historyVersion: number;
  canUndo: boolean;
  canRedo: boolean;
  history: HistoryData | null;
  clipboard: EditorClipboardPayload | null;
  textDraft: TextDraft | null;
  shapeDraft: ShapeDraft | null;
  liveTransform: LiveTransform | null;
}

/** A record whose media the adopted views refresh: the clipboard's copied project. */
export interface MediaCarrier {
  media: ProjectMedia[];
  clips?: readonly unknown[];
}

/**
 * A copy of `carrier` whose media records are replaced by the view's records of the same id and
 * `sourceVersion`; with `appendFrom`, the view's records that project lacked are appended.
 */
export function refreshSnapshotMedia<T extends MediaCarrier>(carrier: T, view: ProjectView, appendFrom?: ProjectDocument): T {
  const fresh = new Map(view.project.media.map((media) => [media.id, media]));
  const media = carrier.media.map((entry) => {
    const record = fresh.get(entry.id);
    return record !== undefined && record.sourceVersion === entry.sourceVersion ? copyJson(record) : entry;
  });
  if (appendFrom !== undefined) {
    const known = new Set(appendFrom.media.map((entry) => entry.id));
    const held = new Set(media.map((entry) => entry.id));
    for (const record of view.project.media) if (!known.has(record.id) && !held.has(record.id)) media.push(copyJson(record));
  }
  return { ...carrier, media };
}

/** Whether undoing to `candidate` needs the session to authorise its sources again. */
export function mediaDiffer(candidate: ProjectDocument, working: ProjectDocument): boolean {
  const current = new Map(working.media.map((media) => [media.id, media]));
  for (const media of candidate.media) {
    const other = current.get(media.id);
    if (other === undefined || other.sourceVersion !== media.sourceVersion || other.path !== media.path) return true;
  }
  const wanted = new Set(candidate.media.map((media) => media.id));
  return working.media.some((media) => !wanted.has(media.id));
}

export const savedText = (view: EditorView) => (view.filePath ? "Saved" : "Saved locally");

function pushCapped(stack: ProjectDocument[], project: ProjectDocument): ProjectDocument[] {
  const next = [...stack, project];
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

/** The incoming view of the same project, keeping the media URLs, recordings and missing ids already known. */
export function mergedView(current: EditorView, incoming: EditorView): EditorView {
  const held = new Set(incoming.project.media.map((media) => media.id));
  const missing = [...incoming.missing];
  for (const id of current.missing) if (!held.has(id) && !missing.includes(id)) missing.push(id);
  return {
    ...incoming,
    urls: { ...current.urls, ...incoming.urls },
    recordings: { ...current.recordings, ...incoming.recordings },
    missing,
  };
}

/** The view with the drafts and live transform laid over their clips. */
export function draftedView(state: Readonly<DocumentState>): EditorView | null {
  const { view, textDraft, shapeDraft, liveTransform } = state;
  if (view === null || (textDraft === null && shapeDraft === null && liveTransform === null)) return view;
  const clips = view.project.clips.map((clip) => {
    let next = clip;
    if (liveTransform?.clipId === clip.id) next = { ...next, transform: liveTransform.transform } as Clip;
    if (shapeDraft?.clipId === clip.id) next = { ...next, shape: shapeDraft.shape };
    if (textDraft?.clipId === clip.id) next = { ...next, text: textDraft.text };
    return next;
  });
  return { ...view, project: { ...view.project, clips } };
}

export class DocumentSlice extends StateSlice<DocumentState> {
  private undoStack: ProjectDocument[] = [];
  private redoStack: ProjectDocument[] = [];

  constructor() {
    super({
      view: null,
      savedRevision: 0,
      dirty: false,
      saveStatus: "Saved locally",
      pendingExternalView: null,
      keptDraft: null,
      historyVersion: 0,
      canUndo: false,
      canRedo: false,
      history: null,
      clipboard: null,
      textDraft: null,
      shapeDraft: null,
      liveTransform: null,
    });
  }

  get undoSteps(): readonly ProjectDocument[] {
    return this.undoStack;
  }

  get redoSteps(): readonly ProjectDocument[] {
    return this.redoStack;
  }

  /** Writes the fields; the undo flags follow the managed view's flags or the local stacks. */
  apply(patch: Partial<DocumentState>): void {
    const view = "view" in patch ? patch.view : this.get().view;
    this.write({
      ...patch,
      canUndo: view?.managed ? view.canUndo === true : this.undoStack.length > 0,
      canRedo: view?.managed ? view.canRedo === true : this.redoStack.length > 0,
    });
  }

  dropLiveTransform(): void {
    this.write({ liveTransform: null });
  }

  /** Records `project` as the step before the next one; the redo stack empties. */
  pushUndo(project: ProjectDocument): void {
    this.undoStack = pushCapped(this.undoStack, project);
    this.redoStack = [];
  }

  forgetSteps(): void {
    this.undoStack = [];
    this.redoStack = [];
  }

  replaceSteps(undo: ProjectDocument[], redo: ProjectDocument[]): void {
    this.undoStack = undo;
    this.redoStack = redo;
  }

  mapSteps(change: (snapshot: ProjectDocument) => ProjectDocument): void {
    this.undoStack = this.undoStack.map(change);
    this.redoStack = this.redoStack.map(change);
  }

  /** After an adopted bridge result: `previous` recorded, the undo stack's media refreshed from `view` unless told. */
  pushBridgeStep(previous: ProjectDocument, view: EditorView, refreshMedia: boolean): void {
    const pushed = pushCapped(this.undoStack, previous);
    this.undoStack = refreshMedia ? pushed.map((snapshot) => refreshSnapshotMedia(snapshot, view, previous)) : pushed;
    this.redoStack = [];
  }

  /** The step an undo (or redo) goes to. */
  nextStep(redo: boolean): ProjectDocument | undefined {
    const stack = redo ? this.redoStack : this.undoStack;
    return stack[stack.length - 1];
  }

  /** Takes the top of the undo (or redo) stack and records `working` on the other. */
  stepOver(redo: boolean, working: ProjectDocument): void {
    if (redo) {
      this.redoStack = this.redoStack.slice(0, -1);
      this.undoStack = pushCapped(this.undoStack, working);
    } else {
      this.undoStack = this.undoStack.slice(0, -1);
      this.redoStack = pushCapped(this.redoStack, working);
    }
  }
}
