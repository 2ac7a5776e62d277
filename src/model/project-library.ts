// The project's library record (display names, folders, hidden sources, source edits) and the
// checks of the media sub-records other parts store: frame timing, graphic credits, the options of
// an edited source copy, and the request of an emoji and sticker search.
import { mediaKind } from "./clip-timing";
import type { ProjectDocument, ProjectMedia } from "./project-types";
import { validateSourceCrop, type SourceCrop } from "./source-visual";
import { hasOnlyKeys, isFiniteNumber, isId, isIntegerIn, isNumberIn, isRecord, isSha256, isTextUpTo, type JsonRecord } from "./value-checks";

/**
 * Times are seconds of the source, not frames, so a stored trim does not change with the project
 * rate. The rate matters only when the trim is checked for holding at least one frame.
 */
export interface SourceTrim {
  inSeconds: number;
  outSeconds: number;
}

/** A non-destructive edit of a source, applied to every clip later inserted from it. */
export interface SourceEdit {
  trim?: SourceTrim;
  crop?: SourceCrop;
}

/**
 * A project source has at most one entry here, and `mediaId` must match an entry of
 * `project.media`. The other members are optional.
 */
export interface LibraryAsset {
  mediaId: string;
  name?: string;
  folderId?: string;
  /** Stored only as true. */
  hidden?: true;
  /** Stored only in normalised form. */
  sourceEdit?: SourceEdit;
}

export interface LibraryFolder {
  id: string;
  name: string;
  /**
   * Absent for a top-level folder. Otherwise it is the id of another folder in the same list, and
   * following the parents must end at the top level.
   */
  parentId?: string;
}

export interface ProjectLibrary {
  version: 1;
  assets: LibraryAsset[];
  folders?: LibraryFolder[];
}

export interface FrameTiming {
  mode: "constant" | "variable" | "unknown";
  /**
   * 3 to 360, or 0 to 360 when the mode is "unknown".
   */
  sampledFrames: number;
  nominalFps?: number;
  averageFps?: number;
}

export interface GraphicCredits {
  /**
   * The kind, a colon and a lower-case name, such as "sticker:cats/wave-1". The prefix must agree
   * with `kind`.
   */
  id: string;
  kind: "emoji" | "sticker";
  pack: string;
  version: string;
  author: string;
  license: string;
  url?: string;
  sha256?: string;
  originalPath?: string;
}

export interface GraphicSearch {
  kind: "emoji" | "sticker";
  query?: string;
  category?: string;
  packId?: string;
  offset?: number;
  limit?: number;
}

/** How a replaced source keeps its clips: trimmed to the new file's ends, or not. */
export interface SourceReplacementSettings {
  trimEnds: boolean;
}

export interface SourceCopyOptions {
  frameRate?: number;
}

/**
 * The folder and name limits are also written out in the error sentences, so changing a number
 * here means changing those texts too.
 */
export const libraryLimits = { assets: 500, folders: 200, name: 200 } as const;
/**
 * `validateGraphicSearch` does not fill these in; a request without an offset or limit passes and
 * stays without them.
 */
export const graphicSearchDefaults = { offset: 0, limit: 48 } as const;

/**
 * Slack in seconds for comparing times, so that rounding in a computed trim end or frame length
 * does not cause a refusal.
 */
const TOLERANCE = 1e-7;
/**
 * Needed beside the `trim` comparison, which sees only the ends of a name: this finds a break in
 * the middle, and also a NUL, which `trim` does not count as white space.
 */
const NAME_BREAKS = /[\r\n\t\0]/;
export const NAME_RULE = "Choose a name of 1–200 characters without line breaks.";

/**
 * TypeScript does not narrow types after a call to this constant, because the constant itself
 * carries no type annotation. That is why callers follow a failed check with casts such as `as
 * JsonRecord` or with `!`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** 1 to 200 characters, not blank, no white space at either end, no line break, tab or NUL. */
export function isLibraryName(name: unknown): name is string {
  return typeof name === "string" && name.length >= 1 && name.length <= libraryLimits.name && name.trim() === name && name !== "" && !NAME_BREAKS.test(name);
}

export function validateLibraryName(name: unknown): asserts name is string {
  if (!isLibraryName(name)) fail(NAME_RULE);
}

/** The folders of a library; none when the list is absent. */
export function libraryFolders(library: ProjectLibrary | undefined): LibraryFolder[] {
  // A present list is returned as it is, not copied, so changing the result changes the library.
  return library?.folders ?? [];
}

/** The key under which folder names must be unique: parent and name, ignoring case. */
export function folderNameKey(parentId: string | undefined, name: string): string {
  // Valid names contain no line break, so the newline keeps parent and name apart. "Takes" under
  // "a" gives "a\ntakes", and at the top level "\ntakes", so the two may coexist.
  return `${parentId ?? ""}\n${name.toLowerCase()}`;
}

/**
 * Works in two passes, so a child may be listed before its parent: the first registers every
 * folder by id, the second follows the parents. The returned map lets `validateLibrary` check the
 * folder references of assets.
 */
function checkFolders(folders: readonly unknown[]): Map<string, JsonRecord> {
  const byId = new Map<string, JsonRecord>();
  const names = new Set<string>();
  for (const folder of folders) {
    if (!isRecord(folder) || !isId(folder.id) || byId.has(folder.id)) fail("Invalid library folder ID.");
    const record = folder as JsonRecord;
    validateLibraryName(record.name);
    // A parent that is not a string counts as top level for the key only; the second pass then
    // refuses it as missing.
    const key = folderNameKey(typeof record.parentId === "string" ? record.parentId : undefined, record.name);
    if (names.has(key)) fail("Choose a unique folder name within its parent.");
    names.add(key);
    byId.set(record.id as string, record);
  }
  for (const folder of byId.values()) {
    // Starting with the folder's own id catches a folder that is its own parent at the first step.
    // Each step either adds a new id or throws, so the walk always ends.
    const visited = new Set<unknown>([folder.id]);
    let parent = folder.parentId;
    while (parent !== undefined) {
      const next = typeof parent === "string" ? byId.get(parent) : undefined;
      if (next === undefined || visited.has(parent)) fail("Library folders cannot have missing parents or cycles.");
      visited.add(parent);
      parent = next!.parentId;
    }
  }
  return byId;
}

/** Throws the sentence of the first fault of the project's library. */
export function validateLibrary(project: ProjectDocument): void {
  const library: unknown = project.library;
  if (library === undefined) return;
  if (!isRecord(library) || library.version !== 1 || !Array.isArray(library.assets) || library.assets.length > libraryLimits.assets) {
    fail("Invalid project library.");
  }
  // The default replaces only undefined; a `folders` value of null still fails the list check
  // below.
  const { assets, folders = [] } = library as JsonRecord;
  if (!Array.isArray(folders) || folders.length > libraryLimits.folders) fail("The library supports at most 200 folders.");
  const folderIds = checkFolders(folders as unknown[]);
  const media = new Map(project.media.map((entry) => [entry.id, entry]));
  const seen = new Set<unknown>();
  for (const asset of assets as unknown[]) {
    // An entry that is not a record yields no source and so fails on the next line, before its
    // members are read.
    const source = isRecord(asset) ? media.get(asset.mediaId as string) : undefined;
    if (source === undefined || seen.has((asset as JsonRecord).mediaId)) fail("Invalid library source reference.");
    const { mediaId, name, folderId, hidden, sourceEdit } = asset as JsonRecord;
    seen.add(mediaId);
    if (name !== undefined) validateLibraryName(name);
    if (folderId !== undefined && !(typeof folderId === "string" && folderIds.has(folderId))) {
      fail("Invalid library folder reference.");
    }
    if (hidden !== undefined && typeof hidden !== "boolean") fail("Invalid library visibility.");
    if (sourceEdit !== undefined) validateSourceEdit(source!, sourceEdit, project.fps);
  }
}

const EDIT_KEYS: ReadonlySet<string> = new Set(["trim", "crop"]);
const TRIM_KEYS: ReadonlySet<string> = new Set(["inSeconds", "outSeconds"]);

function isTimeBased(media: ProjectMedia): boolean {
  const kind = mediaKind(media);
  return kind === "video" || kind === "audio";
}

function isCaptureMask(media: ProjectMedia): boolean {
  return isRecord(media.recording) && media.recording.role === "webcamMask";
}

/** Checks a source edit against its media entry at the project rate. */
export function validateSourceEdit(media: ProjectMedia, edit: unknown, fps: number): asserts edit is SourceEdit {
  if (!isRecord(edit) || !hasOnlyKeys(edit, EDIT_KEYS)) fail("Invalid source edit.");
  if (isCaptureMask(media)) fail("Capture masks are edited through their camera clip.");
  const { trim, crop } = edit as JsonRecord;
  if (trim !== undefined) {
    // The last condition also rules out an end before the start, since the difference must reach
    // one frame. At 25 fps that is 0.04 s: 3 to 3.04 passes and 3 to 3.03 fails.
    const valid =
      isTimeBased(media) &&
      isRecord(trim) &&
      hasOnlyKeys(trim, TRIM_KEYS) &&
      isFiniteNumber(trim.inSeconds) &&
      isFiniteNumber(trim.outSeconds) &&
      trim.inSeconds >= 0 &&
      trim.outSeconds <= media.duration + TOLERANCE &&
      trim.outSeconds - trim.inSeconds >= 1 / fps - TOLERANCE;
    if (!valid) fail("Keep at least one frame inside the source duration.");
  }
  if (crop !== undefined) {
    if (mediaKind(media) === "audio") fail("Audio sources cannot be cropped.");
    validateSourceCrop(crop);
  }
}

function isFullFrame(crop: SourceCrop): boolean {
  return crop.x === 0 && crop.y === 0 && crop.width === 1 && crop.height === 1;
}

/** The edit without a full-length trim or a full-frame crop; none when nothing is left. */
export function normalizeSourceEdit(media: ProjectMedia, edit: unknown, fps: number): SourceEdit | undefined {
  if (edit === undefined) return undefined;
  validateSourceEdit(media, edit, fps);
  const normalised: SourceEdit = {};
  const { trim, crop } = edit;
  // The start is compared exactly but the end with the tolerance, as validation lets the end run
  // slightly past the duration. For a 100 s source, 0 to 100.00000005 counts as full length and is
  // dropped.
  if (trim !== undefined && (trim.inSeconds !== 0 || Math.abs(trim.outSeconds - media.duration) > TOLERANCE)) {
    normalised.trim = { inSeconds: trim.inSeconds, outSeconds: trim.outSeconds };
  }
  if (crop !== undefined && !isFullFrame(crop)) normalised.crop = { x: crop.x, y: crop.y, width: crop.width, height: crop.height };
  return normalised.trim === undefined && normalised.crop === undefined ? undefined : normalised;
}

const COPY_OPTION_KEYS: ReadonlySet<string> = new Set(["frameRate"]);

/** Checks the output options of an edited source copy against its source and edit. */
export function validateSourceCopyOptions(media: ProjectMedia, options: unknown, edit: unknown): void {
  if (options === undefined) return;
  if (!isRecord(options) || !hasOnlyKeys(options, COPY_OPTION_KEYS)) fail("Invalid source copy options.");
  const { frameRate } = options as JsonRecord;
  if (frameRate === undefined) return;
  if (mediaKind(media) !== "video" || !isNumberIn(frameRate, 1, 240)) {
    fail("Constant frame rate needs a video source and a rate from 1 to 240 fps.");
  }
  const trim: unknown = isRecord(edit) ? edit.trim : undefined;
  // Without two finite trim times, as with an edit that only crops, the whole source is the
  // interval. The edit itself is not validated here.
  const interval = isRecord(trim) && isFiniteNumber(trim.inSeconds) && isFiniteNumber(trim.outSeconds) ? trim.outSeconds - trim.inSeconds : media.duration;
  // The copy must hold at least one output frame: 0.04 s is enough at 25 fps, but not at 24 fps,
  // where a frame lasts about 0.0417 s.
  if (interval + TOLERANCE < 1 / (frameRate as number)) fail("Choose a longer source interval or a higher output frame rate.");
}

const TIMING_KEYS: ReadonlySet<string> = new Set(["mode", "sampledFrames", "nominalFps", "averageFps"]);
const TIMING_MODES: readonly unknown[] = ["constant", "variable", "unknown"];

export function validateFrameTiming(timing: unknown): asserts timing is FrameTiming {
  // An absent rate is accepted; the extra comparison excludes zero, which the range alone would
  // admit.
  const rate = (value: unknown) => value === undefined || (isNumberIn(value, 0, 1000) && value > 0);
  if (
    !isRecord(timing) ||
    !hasOnlyKeys(timing, TIMING_KEYS) ||
    !TIMING_MODES.includes(timing.mode) ||
    !isIntegerIn(timing.sampledFrames, timing.mode === "unknown" ? 0 : 3, 360) ||
    !rate(timing.nominalFps) ||
    !rate(timing.averageFps)
  ) {
    fail("Invalid source frame timing.");
  }
}

const CREDIT_KEYS: ReadonlySet<string> = new Set(["id", "kind", "pack", "version", "author", "license", "url", "sha256", "originalPath"]);
const GRAPHIC_KINDS: readonly unknown[] = ["emoji", "sticker"];
const GRAPHIC_NAME = /^[a-z0-9/-]{1,170}$/;
const HTTPS_WITHOUT_BLANKS = /^https:\/\/\S+$/;

const isCreditText = (value: unknown) => isTextUpTo(value, 200) && value.trim() !== "";

export function validateGraphicCredits(credits: unknown): asserts credits is GraphicCredits {
  // The order matters: the kind is confirmed before it is used to build the prefix and to cut it
  // off. For "sticker:cats/wave-1" the slice starts at 8, leaving "cats/wave-1" for the name
  // pattern.
  const valid =
    isRecord(credits) &&
    hasOnlyKeys(credits, CREDIT_KEYS) &&
    GRAPHIC_KINDS.includes(credits.kind) &&
    typeof credits.id === "string" &&
    credits.id.startsWith(`${credits.kind as string}:`) &&
    GRAPHIC_NAME.test(credits.id.slice((credits.kind as string).length + 1)) &&
    isCreditText(credits.pack) &&
    isCreditText(credits.version) &&
    isCreditText(credits.author) &&
    isCreditText(credits.license) &&
    (credits.url === undefined || (isTextUpTo(credits.url, 500) && HTTPS_WITHOUT_BLANKS.test(credits.url))) &&
    (credits.sha256 === undefined || isSha256(credits.sha256)) &&
    (credits.originalPath === undefined || (isTextUpTo(credits.originalPath, 32768, 1) && !credits.originalPath.includes("\0")));
  if (!valid) fail("Invalid graphic credits.");
}

/**
 * Unlike a graphic's name, a pack id may not contain a slash.
 */
const PACK_ID = /^[a-z0-9-]{1,60}$/;

/** Checks a catalogue or search request of the emoji and sticker library. */
export function validateGraphicSearch(request: unknown): asserts request is GraphicSearch {
  const valid =
    isRecord(request) &&
    GRAPHIC_KINDS.includes(request.kind) &&
    (request.query === undefined || isTextUpTo(request.query, 100)) &&
    (request.category === undefined || isTextUpTo(request.category, 80)) &&
    (request.packId === undefined || (typeof request.packId === "string" && PACK_ID.test(request.packId))) &&
    (request.offset === undefined || isIntegerIn(request.offset, 0, 100_000)) &&
    (request.limit === undefined || isIntegerIn(request.limit, 1, 100));
  if (!valid) fail("Invalid graphic search.");
}
