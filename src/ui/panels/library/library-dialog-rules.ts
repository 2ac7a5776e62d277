// The pure parts of the library's dialogs: rate texts, the crop drag, the source editor's derived
// edit and copy options, the folder dialog's parent list and operations, and shown failures.
import type { ImportReport } from "../../../model/folder-import-records";
import { mediaKind, isTimedMedia } from "../../../model/clip-timing";
import type { EditOperation } from "../../../model/edit-operation-types";
import { normalizeSourceEdit, validateSourceCopyOptions, type SourceCopyOptions, type SourceEdit } from "../../../model/project-library";
import type { ProjectDocument, ProjectMedia } from "../../../model/project-types";
import type { SourceCrop } from "../../../model/source-visual";
import { isFolderOrAncestor, libraryFolderChoices } from "../library-folders";
import { cropPercentFields, decimalText } from "../../common/editor-rules/library-tables";
import { errorMessage } from "../../../model/error-message";

/** "29.97 fps"; "unknown" for a missing or zero rate. */
export function rateText(fps: number | undefined): string {
  return fps === undefined || !Number.isFinite(fps) || fps <= 0 ? "unknown" : `${decimalText(fps, 3)} fps`;
}

/** A failure as the dialogs show it: an error object reads "Error: <message>". */
export function failureText(error: unknown): string {
  return String(error);
}

export type CropHandle = "move" | "nw" | "ne" | "sw" | "se";

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The crop after a drag of `dx`, `dy` (fractions of the preview) from `start`: a move stays inside
 * the picture, a resize keeps at least two source pixels on each side.
 */
export function dragCrop(start: SourceCrop, handle: CropHandle, dx: number, dy: number, source: { width: number; height: number }): SourceCrop {
  if (handle === "move") {
    return { x: clamp(start.x + dx, 0, 1 - start.width), y: clamp(start.y + dy, 0, 1 - start.height), width: start.width, height: start.height };
  }
  const minX = Math.min(1, 2 / source.width);
  const minY = Math.min(1, 2 / source.height);
  let left = start.x;
  let top = start.y;
  let right = start.x + start.width;
  let bottom = start.y + start.height;
  if (handle === "nw" || handle === "sw") left = Math.max(0, Math.min(right - minX, start.x + dx));
  if (handle === "nw" || handle === "ne") top = Math.max(0, Math.min(bottom - minY, start.y + dy));
  if (handle === "ne" || handle === "se") right = Math.min(1, Math.max(left + minX, start.x + start.width + dx));
  if (handle === "sw" || handle === "se") bottom = Math.min(1, Math.max(top + minY, start.y + start.height + dy));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export const FULL_CROP: SourceCrop = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

/** The six texts of the source editor's number fields. */
export interface SourceEditTexts {
  start: string;
  end: string;
  left: string;
  top: string;
  width: string;
  height: string;
}

export function cropTexts(crop: SourceCrop): Pick<SourceEditTexts, "left" | "top" | "width" | "height"> {
  const percent = cropPercentFields(crop);
  return { left: percent.x, top: percent.y, width: percent.width, height: percent.height };
}

export function sourceEditTexts(trim: { inSeconds: number; outSeconds: number }, crop: SourceCrop): SourceEditTexts {
  return { start: decimalText(trim.inSeconds, 3), end: decimalText(trim.outSeconds, 3), ...cropTexts(crop) };
}

/** The number a field's text stands for; an empty text is not a number. */
export const fieldNumber = (text: string): number => (text.trim() === "" ? Number.NaN : Number(text));

export const hasPicture = (media: Pick<ProjectMedia, "kind">) => mediaKind(media) !== "audio";

export interface DerivedSourceEdit {
  edit: SourceEdit | undefined;
  /** The refusal of the edit; empty when it is valid. */
  editMessage: string;
  options: SourceCopyOptions | undefined;
  copyMessage: string;
  /** The crop the fields stand for, checked or not. */
  crop: SourceCrop;
}

/** The edit and copy options the source editor's fields and rate choice stand for. */
export function deriveSourceEdit(media: ProjectMedia, texts: SourceEditTexts, fps: number, frameRate: number | "source"): DerivedSourceEdit {
  const timed = isTimedMedia(media);
  const picture = hasPicture(media);
  const crop = {
    x: fieldNumber(texts.left) / 100,
    y: fieldNumber(texts.top) / 100,
    width: fieldNumber(texts.width) / 100,
    height: fieldNumber(texts.height) / 100,
  };
  const applicable = [...(timed ? [texts.start, texts.end] : []), ...(picture ? [texts.left, texts.top, texts.width, texts.height] : [])];
  let edit: SourceEdit | undefined;
  let editMessage = "";
  if (applicable.some((text) => !Number.isFinite(fieldNumber(text)))) {
    editMessage = "Enter a number for each source setting.";
  } else {
    try {
      const raw: SourceEdit = {};
      if (timed) raw.trim = { inSeconds: fieldNumber(texts.start), outSeconds: fieldNumber(texts.end) };
      if (picture) raw.crop = crop;
      edit = normalizeSourceEdit(media, raw, fps);
    } catch (error) {
      editMessage = errorMessage(error, "") || "Check source settings.";
    }
  }
  const options = frameRate === "source" ? undefined : { frameRate };
  let copyMessage = "";
  if (editMessage === "") {
    try {
      validateSourceCopyOptions(media, options, edit);
    } catch (error) {
      copyMessage = errorMessage(error, "") || "Check copy frame rate.";
    }
  }
  return { edit, editMessage, options, copyMessage, crop };
}

export type FolderRequest = { mode: "add" | "edit" | "move"; folderId: string | undefined };

/** The parent choices of a folder dialog: in "edit" mode without the folder and everything inside it. */
export function parentChoices(project: Pick<ProjectDocument, "library">, request: FolderRequest): { id: string; label: string }[] {
  const choices = libraryFolderChoices(project);
  const edited = request.folderId;
  if (request.mode !== "edit" || edited === undefined) return choices;
  return choices.filter((choice) => !isFolderOrAncestor(project, choice.id, edited));
}

/** The library operation a folder dialog submits; the library root is left out as `parentId`/`folderId`. */
export function folderOperation(request: FolderRequest, name: string, parent: string, action: "submit" | "delete" = "submit"): EditOperation {
  const folderId = request.folderId ?? "";
  const under = parent === "" ? {} : { parentId: parent };
  if (action === "delete") return { type: "remove-bin-folder", folderId };
  if (request.mode === "add") return { type: "add-bin-folder", name, ...under };
  if (request.mode === "edit") return { type: "edit-bin-folder", folderId, name, ...under };
  return { type: "move-bin-media", mediaIds: [], ...(parent === "" ? {} : { folderId: parent }) };
}

export const importReportLine = (report: Pick<ImportReport, "imported" | "duplicates" | "skipped">) =>
  `${report.imported} imported · ${report.duplicates} duplicates · ${report.skipped} skipped`;

export interface RunState {
  working: boolean;
  stopping: boolean;
  error: string;
}

/**
 * One request of a dialog at a time with its own abort controller: cancelling aborts it and calls
 * `cancel()` once, the dialog stays until the request ends, and disposing aborts a running one.
 */
export class CancellableRun {
  cancel: () => void | Promise<unknown> = () => undefined;
  close: () => void = () => undefined;
  shown = true;
  private controller: AbortController | null = null;
  private state: RunState = { working: false, stopping: false, error: "" };

  constructor(private readonly publish: (state: RunState) => void) {}

  private set(change: Partial<RunState>): void {
    this.state = { ...this.state, ...change };
    if (this.shown) this.publish(this.state);
  }

  /** Ignored while a request runs, unless `allowWhileAborted` and that request was aborted. */
  async start<T>(perform: (signal: AbortSignal) => Promise<T>, settle: (result: T) => void, allowWhileAborted: boolean): Promise<void> {
    const running = this.controller;
    if (running !== null && !(allowWhileAborted && running.signal.aborted)) return;
    const own = new AbortController();
    this.controller = own;
    this.set({ error: "", working: true, stopping: false });
    try {
      const result = await perform(own.signal);
      if (this.shown) settle(result);
    } catch (failure) {
      this.set({ error: failureText(failure) });
    } finally {
      if (this.controller === own) {
        this.controller = null;
        this.set({ working: false, stopping: false });
      }
    }
  }

  /** Closes when idle; else aborts the request once and waits for `cancel()`. */
  async stop(): Promise<void> {
    const running = this.controller;
    if (running === null) {
      this.close();
      return;
    }
    if (running.signal.aborted) return;
    running.abort();
    this.set({ stopping: true });
    try {
      await this.cancel();
    } catch (failure) {
      this.set({ error: failureText(failure) });
    }
  }

  dispose(): void {
    this.shown = false;
    this.controller?.abort();
  }
}
