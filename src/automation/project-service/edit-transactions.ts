// A list of edit operations applied as one transaction: clip references resolved in list order,
// the service's own operations, the model's reducer behind the automation checks, placement
// feedback, and one new revision for the whole list.
import { clampBookmarks } from "../../model/bookmarks";
import { clipEndFrame } from "../../model/clip-timing";
import type { EditOperation } from "../../model/edit-operation-types";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { PlacementError } from "../../model/gap-placement";
import { copyJson } from "../../model/json-copy";
import { linkedClips, projectEndFrame } from "../../model/project-document";
import type { Clip, ProjectDocument } from "../../model/project-types";
import { resizeCanvas } from "../../model/canvas-resize";
import { assertLockedTracksUnchanged } from "../../model/track-locks";
import { correctTranscriptWord } from "../../model/transcript-query";
import { validateProject } from "../../model/validate-project";
import { isRecord } from "../../model/value-checks";
import { clampWorkArea } from "../../model/work-area";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import type { AutomationEditOperation } from "../schema/edit-operations";
import type { ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";
import { defineReplaceSection } from "./timeline-sections";
import { documentTranscript, placeTranscript, sourceProven } from "./transcript-lookup";

/**
 * Where the clips of one operation ended up against what was asked. The two frames differ when,
 * for example, the find-gap policy moves a clip to free space. `edge` is set for an align only and
 * tells which side both frames refer to.
 */
export interface PlacementFeedback {
  clipIds: string[];
  requestedFrame: number;
  placedFrame: number;
  edge?: "start" | "end";
}

export interface AppliedOperations {
  project: ProjectDocument;
  /**
   * Keyed by the `ref` name without its "$", with the clip id as the value.
   */
  references: Record<string, string>;
  placements: PlacementFeedback[];
}

type Operation = AutomationEditOperation;
type OperationOf<Type extends Operation["type"]> = Extract<Operation, { type: Type }>;

const UNLOCK_RECOVERY = "Unlock the affected track before editing it.";

/** Types whose reducer failures are invalid edits; the others take the general mapping. */
const EDIT_FAILURE_TYPES: ReadonlySet<string> = new Set([
  "delete-track",
  "reorder-track",
  "add-adjustment",
  "update-adjustment",
  "adjustment-effects",
  "remove-adjustment",
  "auto-reframe",
  "blend-mode",
  "transition",
  "motion-preset",
  "apply-effect-stack",
  "visual-effects",
  "preview-guides",
  "merge",
  "track-waveforms",
  "track-height",
  "move",
  "align",
  "split",
  "trim",
  "add",
  "add-text",
  "placement-policy",
  "track-lock",
  "track-visibility",
  "close-gap",
  "add-shape",
  "shape",
  "source-edit",
  "import-caption-cues",
  "caption-style",
  "caption-style-reset",
  "caption-karaoke",
  "caption-update",
  "generate-captions",
  "add-caption",
  "position-animation",
  "animation-row",
  "animation",
  "animation-enabled",
  "audio-processors",
  "audio-declick",
  "remove-silences",
  "audio-pan",
  "track-pan",
  "audio-channels",
  "audio-preset",
  "duck-audio",
  "ducking-keys",
  "ducking-enabled",
]);

/**
 * Types that must leave at least one new clip behind, or the list fails. Only for these is a `ref`
 * registered, so a new adding type needs an entry here before later operations can name its clip.
 */
const ADDS_CLIP: ReadonlySet<string> = new Set(["add", "add-shape", "add-text", "add-caption"]);
/**
 * An edit counts as view-only when each of its operations is in this set. One bookmark among three
 * height changes makes the whole list an ordinary edit with an undo state.
 */
const VIEW_ONLY: ReadonlySet<string> = new Set(["preview-guides", "track-height", "track-waveforms"]);

const invalidEdit = (message: string, recovery?: string) => new ServiceError("INVALID_EDIT", message, recovery);

/** The model's failure as the automation surface reports it. */
function mapReducerFailure(type: string, error: unknown): unknown {
  // These already carry their own meaning, and wrapping them again would lose their code and
  // recovery text.
  if (error instanceof ServiceError || error instanceof PlacementError) return error;
  const message = error instanceof Error ? error.message : "";
  // Tested before the type, so a locked track gives the unlock advice even for types that are not
  // listed, such as "fade". It depends on the model's wording: changing those sentences changes
  // the answer.
  if (message.includes("locked track") || message.includes("track is locked")) return invalidEdit(message, UNLOCK_RECOVERY);
  if (EDIT_FAILURE_TYPES.has(type)) return invalidEdit(message === "" ? "Invalid animation." : message);
  return error;
}

/** The guarded reducer; failures are mapped as those of the list's operation `type`. */
function runReducer(project: ProjectDocument, operation: EditOperation, type: string = operation.type): ProjectDocument {
  try {
    return applyEditOperationGuarded(project, operation);
  } catch (error) {
    throw mapReducerFailure(type, error);
  }
}

/** Resolves clip references: plain ids must exist now, "$" names must have been registered earlier. */
class References {
  readonly names: Record<string, string> = {};

  /**
   * Takes a function because the working project is replaced after most operations. A stored
   * project would still be the first one and would not know clips created later in the list.
   */
  constructor(private readonly project: () => ProjectDocument) {}

  resolve(reference: string): string {
    if (reference.startsWith("$")) {
      const name = reference.slice(1);
      // `hasOwn` keeps inherited names out, so "$toString" is an unknown reference. A missing "$"
      // name goes straight to the failure and is not tried as a clip id.
      if (Object.hasOwn(this.names, name)) return this.names[name]!;
    } else if (this.project().clips.some((clip) => clip.id === reference)) {
      return reference;
    }
    throw invalidEdit(`Unknown clip reference: ${reference}`);
  }

  register(name: string, clipId: string): void {
    // Names cannot be reassigned, so a "$" name means the same clip through the rest of the list.
    if (Object.hasOwn(this.names, name)) throw invalidEdit("Temporary references must be unique.");
    this.names[name] = clipId;
  }
}

/** The operation with its clip references resolved; the other fields are kept as they are. */
function resolveClipFields(operation: Operation, references: References): Operation {
  // Works on a copy because resolved ids are written into it, and the caller still reads its own
  // list afterwards. `applyEditTransaction` passes the same list to the face check, which resolves
  // "$" names itself.
  const resolved = copyJson(operation) as Operation & { id?: string; ids?: string[] };
  if (typeof resolved.id === "string") resolved.id = references.resolve(resolved.id);
  if (Array.isArray(resolved.ids)) resolved.ids = resolved.ids.map((entry) => references.resolve(entry));
  // Adjustments hide their clip reference one level deeper, in a scope of kind "clip". Other
  // scopes pass unchanged.
  const holder = resolved.type === "add-adjustment" ? resolved.adjustment : resolved.type === "update-adjustment" ? resolved.patch : undefined;
  const scope: unknown = holder?.scope;
  if (isRecord(scope) && scope.kind === "clip" && typeof scope.clipId === "string") scope.clipId = references.resolve(scope.clipId);
  return resolved;
}

const clipById = (project: ProjectDocument, id: unknown): Clip | undefined =>
  typeof id === "string" ? project.clips.find((clip) => clip.id === id) : undefined;

/** The automation checks of single operation types, before the reducer runs them. */
function checkOperation(project: ProjectDocument, operation: Operation): void {
  const { type } = operation;
  // An unknown or absent id gives undefined. The tests below use `clip?.track`, so a missing clip
  // gets the same sentence as one of the wrong kind.
  const clip = clipById(project, (operation as { id?: unknown }).id);
  const fail = (message: string) => {
    throw invalidEdit(message);
  };
  if (type === "duck-audio" || type === "ducking-enabled" || type === "ducking-keys") {
    if (clip?.track !== "audio") fail("Choose an existing audio clip for ducking.");
  } else if (type === "audio-channels" || type === "audio-pan") {
    if (clip?.track !== "audio") fail("Choose an existing audio clip.");
  } else if (type === "track-pan" || type === "track-audio") {
    if (project.tracks.find((track) => track.id === operation.trackId)?.kind !== "audio") fail("Choose an existing audio track.");
  } else if (type === "audio-declick") {
    if (clip?.track !== "audio" || clip.declick === undefined) fail("Choose an existing audio speech-cut ramp.");
  } else if (type === "remove-silences") {
    if (clip === undefined) fail("Choose an existing clip for silence cuts.");
  } else if (type === "effects") {
    // The check asks for the track kind and not the content, since pictures and texts also lie on
    // video tracks.
    if (clip?.track !== "video") fail("Visual effects require a video, image or text clip.");
  }
}

/** The model's record of an automation operation that reaches the reducer. */
function modelOperation(operation: Operation): EditOperation {
  // `ref` means something only to this transaction, so it is taken off before the model sees the
  // operation.
  const { ref: _ref, ...rest } = operation as Operation & { ref?: string };
  if (rest.type === "add-text") {
    // The text is held back here because `applyModelOperation` sets it in a second reducer run,
    // once the new clip has an id.
    const { text: _text, ...addText } = rest as OperationOf<"add-text">;
    return addText as EditOperation;
  }
  return rest as EditOperation;
}

function placementOf(before: ProjectDocument, after: ProjectDocument, operation: Operation): PlacementFeedback | undefined {
  if (operation.type === "move") {
    const moved = clipById(after, operation.id);
    if (moved === undefined) return undefined;
    // The frame is that of the clip named in the move, while the ids cover its whole linked group.
    return { clipIds: linkedClips(after, moved.id).map((clip) => clip.id), requestedFrame: operation.startFrame, placedFrame: moved.startFrame };
  }
  if (operation.type === "align") {
    const clips = linkedClips(after, operation.ids);
    if (clips.length === 0) return undefined;
    // Clips at 10–40 and 20–60 give 10 for the "start" edge and 60 for "end", the outer bounds of
    // the aligned set.
    const placedFrame = operation.edge === "start" ? Math.min(...clips.map((clip) => clip.startFrame)) : Math.max(...clips.map(clipEndFrame));
    return { clipIds: clips.map((clip) => clip.id), edge: operation.edge, requestedFrame: operation.frame, placedFrame };
  }
  if (operation.type === "add" || operation.type === "add-text" || operation.type === "add-shape") {
    const clips = newClips(before, after);
    if (clips.length === 0) return undefined;
    const placedFrame = Math.min(...clips.map((clip) => clip.startFrame));
    // Without a requested start the placed frame stands in for it, so the two do not appear to
    // differ.
    return { clipIds: clips.map((clip) => clip.id), requestedFrame: operation.startFrame ?? placedFrame, placedFrame };
  }
  return undefined;
}

function newClips(before: ProjectDocument, after: ProjectDocument): Clip[] {
  // New clips are found by comparing ids, so a clip that an operation merely changes is not
  // counted as long as it keeps its id.
  const existing = new Set(before.clips.map((clip) => clip.id));
  return after.clips.filter((clip) => !existing.has(clip.id));
}

function correctTranscript(project: ProjectDocument, operation: OperationOf<"correct_transcript">): void {
  const transcripts = project.editorial?.transcripts;
  const index = transcripts?.findIndex((transcript) => transcript.id === operation.transcript_id) ?? -1;
  // The transaction copies named transcripts into the project beforehand. This refusal meets
  // callers that run `applyOperations` directly on a project without the transcript.
  if (transcripts === undefined || index < 0) throw invalidEdit("Transcript corrections require the service transaction.");
  try {
    transcripts[index] = correctTranscriptWord(transcripts[index]!, operation.word_index, operation.text);
  } catch (error) {
    throw invalidEdit(error instanceof Error ? error.message : String(error));
  }
}

function applySettings(project: ProjectDocument, operation: OperationOf<"settings">): ProjectDocument {
  // A missing width or height falls back to the current one, so a pure rename asks for the size
  // the project already has.
  const resized = resizeCanvas(project, operation.width ?? project.width, operation.height ?? project.height);
  try {
    // Settings do not pass through the guarded reducer, so the lock rule has to be applied here.
    assertLockedTracksUnchanged(project, resized);
  } catch (error) {
    throw mapReducerFailure(operation.type, error);
  }
  const result = resized === project ? project : resized;
  // `project` is the working copy of `applyOperations`, so writing the name in place does not
  // reach the caller's project.
  if (operation.name !== undefined) result.name = operation.name;
  validateProject(result);
  return result;
}

/** A model operation with the automation checks, the created clip and its placement. */
function applyModelOperation(project: ProjectDocument, raw: Operation, references: References, placements: PlacementFeedback[]): ProjectDocument {
  if (raw.type === "add" && !project.media.some((media) => media.id === raw.mediaId)) throw invalidEdit("Unknown media ID.");
  // References are resolved before the checks and the reducer, both of which look clips up by
  // their real ids.
  const operation = resolveClipFields(raw, references);
  checkOperation(project, operation);
  let result = runReducer(project, modelOperation(operation));
  if (ADDS_CLIP.has(operation.type)) {
    // An add can create several clips, such as a picture with its sound. The `ref` then names the
    // first new one in clip order, and its partners have no name.
    const created = newClips(project, result)[0];
    if (created === undefined) throw invalidEdit("The operation did not create a clip.");
    if (operation.type === "add-text") {
      result = runReducer(result, { type: "text", id: created.id, text: operation.text } as EditOperation, operation.type);
      const text = clipById(result, created.id);
      // The length is set after the text run, on the clip as it then stands. A duration of 45
      // gives out frame 45, which is 45 frames for a clip whose in frame is 0.
      if (text !== undefined) text.outFrame = operation.durationFrames;
    }
    const name = (operation as { ref?: string }).ref;
    // Registered only once the clip exists, so an operation cannot refer to its own `ref`, nor an
    // earlier one to a later name.
    if (name !== undefined) references.register(name, created.id);
  }
  const placement = placementOf(project, result, operation);
  if (placement !== undefined) placements.push(placement);
  // An operation may shorten the project, which could leave the work area or bookmarks beyond its
  // end. Both are clamped before the validation that follows each model operation.
  clampWorkArea(result);
  clampBookmarks(result, projectEndFrame(result));
  validateProject(result);
  return result;
}

/** Applies the list to a copy of `project` as one change: all operations or a failure, one new revision. */
export function applyOperations(project: ProjectDocument, operations: readonly Operation[]): AppliedOperations {
  // All changes go to this copy. A failure anywhere in the list throws it away and leaves the
  // caller's project as it was.
  let working = copyJson(project);
  const references = new References(() => working);
  const placements: PlacementFeedback[] = [];
  for (const operation of operations) {
    switch (operation.type) {
      case "text-font": {
        const font = working.fonts?.find((entry) => entry.id === operation.fontId);
        if (font === undefined) throw invalidEdit("Import the font before choosing it.");
        // The operation carries only a font id, while the model wants the whole font record. It
        // gets a copy, so the clip does not share an object with the project's font list.
        working = runReducer(working, { type: "text-font", id: references.resolve(operation.id), font: copyJson(font) } as EditOperation);
        break;
      }
      case "correct_transcript":
        correctTranscript(working, operation);
        break;
      case "define_section":
        // Members may be clips that were added earlier in the same list, so "$" names are resolved
        // here.
        working = defineReplaceSection(working, { ...operation, clip_ids: operation.clip_ids.map((entry) => references.resolve(entry)) });
        break;
      case "replace_section":
        working = defineReplaceSection(working, operation);
        break;
      case "settings":
        working = applySettings(working, operation);
        break;
      default:
        working = applyModelOperation(working, operation, references, placements);
    }
  }
  // Counted from the input project and not from the working one. Ten operations on revision 4
  // therefore end at 5, whatever the single steps did to the number.
  working.revision = project.revision + 1;
  validateProject(working);
  return { project: working, references: { ...references.names }, placements };
}

const TRANSCRIPT_CHANGED = "The transcript source is missing or changed. Transcribe it again.";
const FACES_CHANGED = "Face tracking source changed. Analyze again.";

/** Copies the transcripts the operations name into the project once their sources are proven unchanged. */
async function prepareTranscripts(service: ProjectService, working: ManagedDocument, operations: readonly Operation[]): Promise<void> {
  for (const operation of operations) {
    const transcriptId =
      operation.type === "generate-captions" ? operation.transcriptId : operation.type === "correct_transcript" ? operation.transcript_id : undefined;
    if (transcriptId === undefined) continue;
    const transcript = await documentTranscript(working, transcriptId);
    const media = working.project.media.find((entry) => entry.id === transcript.mediaId);
    // The source is checked against the hash stored with the transcript, so words taken from
    // different bytes are not brought into the project.
    if (!(await sourceProven(service, media?.path, transcript.sourceSha256))) throw new ServiceError("SOURCE_CHANGED", TRANSCRIPT_CHANGED);
    placeTranscript(working.project, transcript);
  }
}

/** Face-mode reframes must follow a face track of the very file the clip plays. */
async function checkFaceSources(
  service: ProjectService,
  project: ProjectDocument,
  operations: readonly Operation[],
  references: Record<string, string>,
): Promise<void> {
  // Works on the project after the edit, since a reframe may name a clip that the same list
  // created. A clip that is gone by the end of the list has no medium here, and the whole list is
  // refused.
  for (const operation of operations) {
    if (operation.type !== "auto-reframe" || operation.options.mode !== "face") continue;
    const clipId = operation.id.startsWith("$") ? references[operation.id.slice(1)] : operation.id;
    const clip = clipById(project, clipId);
    const media = clip === undefined ? undefined : project.media.find((entry) => entry.id === clip.mediaId);
    const expected = media?.faceTracking?.sourceSha256;
    let proven = false;
    if (media !== undefined && expected !== undefined) {
      try {
        // The hash known to the service is compared first, and the file itself is read only when
        // that matches. Both must equal the hash stored with the face track.
        proven = service.sourceHash(media.path) === expected && (await sha256File(media.path)) === expected;
      } catch {
        // An error while looking up or reading the file counts as a changed source, not as a
        // failure of its own.
        proven = false;
      }
    }
    if (!proven) throw new ServiceError("SOURCE_CHANGED", FACES_CHANGED);
  }
}

/** The change of "hushreel_apply_edit" on the working document of `mutate`. */
export async function applyEditTransaction(service: ProjectService, working: ManagedDocument, operations: readonly Operation[]) {
  // Keeps hold of the old project, whose clip ids are needed after `working.project` has been
  // replaced.
  const before = working.project;
  await prepareTranscripts(service, working, operations);
  const applied = applyOperations(working.project, operations);
  await checkFaceSources(service, applied.project, operations, applied.references);
  // Assigned only after the face check, so a refusal there does not put the edited project into
  // the working document.
  working.project = applied.project;
  record(
    service,
    working,
    "edit",
    operations.every((operation) => VIEW_ONLY.has(operation.type)),
  );
  const existing = new Set(before.clips.map((clip) => clip.id));
  return {
    ...summarizeProject(applied.project),
    created_ids: applied.project.clips.filter((clip) => !existing.has(clip.id)).map((clip) => clip.id),
    references: applied.references,
    placements: applied.placements,
  };
}
