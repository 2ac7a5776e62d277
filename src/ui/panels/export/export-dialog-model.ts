// The export dialog's settings as plain state: its initial values, the values derived from them on
// every change, the control rules and the application of saved settings.
import {
  AUDIO_BITRATES,
  describeExportFormat,
  normalizeExportOptions,
  validateHevcCanvas,
  type AudioExportOptions,
  type AudioFormat,
  type EncoderCapabilities,
  type ExportFormatDescription,
  type ExportOptions,
  type VideoCodec,
  type VideoContainer,
  type VideoExportOptions,
} from "../../../model/export-options";
import type { BuiltinExportPreset, ExportPreset, ExportPresetCatalog, ExportScope, ExportSettings } from "../../../model/export-settings";
import { parseSavedExportSettings } from "../../../model/export-settings";
import { mediaUsedByExport } from "../../../model/export-media";
import { planGifExport, type GifPlan } from "../../../model/gif-plan";
import { projectEndFrame } from "../../../model/project-document";
import type { ProjectDocument } from "../../../model/project-types";
import { crfForCodecQuality, videoCodecLabels, type ExportQualityStep } from "../../common/editor-rules/editor-labels";
import { validWorkArea } from "../../common/editor-rules/frame-gain";
import { formatFrameTime as formatTimecode } from "../../common/editor-rules/frame-time";
import { reconcileExportSettings } from "../../preview/export-reconcile";
import { errorMessage } from "../../../model/error-message";

export type ExportKind = "video" | "audio" | "gif";
export type QualityLevel = ExportQualityStep | "custom";
export type QualityMode = "crf" | "bitrate";
export type ExportPerformance = "standard" | "boost";

export type { ExportPresetCatalog };

/**
 * The number inputs (`value`, `gifFps`, `gifWidth`) are held as raw text so that an empty or
 * half-typed entry survives a render; `sentOptions` converts them. The fields of the three kinds
 * sit side by side, so switching `kind` keeps what was chosen for the others, and `audioBitrate`
 * serves both audio and video exports. The control rules keep one pairing: a `level` other than
 * "custom" goes with `mode` "crf".
 */
export interface ExportDialogState {
  kind: ExportKind;
  audioFormat: AudioFormat;
  scope: ExportScope;
  videoFormat: VideoContainer;
  codec: VideoCodec;
  level: QualityLevel;
  mode: QualityMode;
  value: string;
  audioBitrate: number;
  transparent: boolean;
  gifFps: string;
  gifWidth: string;
  gifLoop: boolean;
  advancedOpen: boolean;
  notice: string;
  error: string;
}

export interface ExportRangeFrames {
  startFrame: number;
  endFrame: number;
}

const GIF_MIN_WIDTH = 64;
/**
 * Caps just the width proposed when the dialog opens; the GIF width input itself accepts up to
 * 1280.
 */
const GIF_MAX_WIDTH = 640;
const DEFAULT_AUDIO_BITRATE = 192;
const BITRATE_START = "4000";
const QUALITY_STEPS: readonly ExportQualityStep[] = ["high", "standard", "small"];
/**
 * Fixed numbers for the questions where just the format counts, so an empty frame rate or width
 * field cannot disturb the label, the extension or the search for needed media.
 */
const GIF_FORMAT_ONLY = { kind: "gif", fps: 15, width: 64, loop: true } as const;
const TRANSPARENCY_NOTICE = "Using WebM with VP9 to preserve transparency.";

export const INVALID_SETTINGS = "Choose valid export settings.";
export const EMPTY_QUALITY = "Enter a quality value.";

/**
 * Gives the dialog something to show before capabilities and saved settings arrive;
 * `applyExportSettings` then overwrites the fields of the chosen kind. The GIF width is the
 * project width held between 64 and 640: 1920 becomes 640, 500 stays 500 and 40 becomes 64.
 */
export function initialDialogState(project: Pick<ProjectDocument, "width">): ExportDialogState {
  return {
    kind: "video",
    audioFormat: "wav",
    scope: "full",
    videoFormat: "mp4",
    codec: "h264",
    level: "high",
    mode: "crf",
    value: "18",
    audioBitrate: DEFAULT_AUDIO_BITRATE,
    transparent: false,
    gifFps: "15",
    gifWidth: String(Math.min(GIF_MAX_WIDTH, Math.max(GIF_MIN_WIDTH, project.width))),
    gifLoop: true,
    advancedOpen: false,
    notice: "",
    error: "",
  };
}

/** A typed number as sent; an empty text reads 0, as the number conversion gives it. */
const typedNumber = (text: string): number => Number(text);

/** The options the export would send. */
export function sentOptions(state: ExportDialogState): ExportOptions {
  if (state.kind === "audio") {
    const options: AudioExportOptions = { kind: "audio", format: state.audioFormat };
    // The bitrate goes along for mp3 and m4a alone; wav and flac options carry no such key, even
    // though the state still remembers a rate.
    if (state.audioFormat === "mp3" || state.audioFormat === "m4a") options.bitrateKbps = state.audioBitrate;
    return options;
  }
  if (state.kind === "gif") return { kind: "gif", fps: typedNumber(state.gifFps), width: typedNumber(state.gifWidth), loop: state.gifLoop };
  const options: VideoExportOptions = {
    kind: "video",
    format: state.videoFormat,
    codec: state.codec,
    quality: { mode: state.mode, value: typedNumber(state.value) },
    audioBitrateKbps: state.audioBitrate,
  };
  // The key is added when the choice is on, so an opaque export has no `transparent` key at all
  // rather than a false one.
  if (state.transparent) options.transparent = true;
  return options;
}

/** The options that decide the label, the extension and the media read; the quality left out. */
export function formatOnlyOptions(state: ExportDialogState): object {
  // Audio settings contain no typed text, so the options to be sent can serve here unchanged.
  if (state.kind === "audio") return sentOptions(state);
  if (state.kind === "gif") return { ...GIF_FORMAT_ONLY };
  const options: Record<string, unknown> = { kind: "video", format: state.videoFormat, codec: state.codec };
  if (state.transparent) options.transparent = true;
  return options;
}

/**
 * The summary and the save button need a label and an extension for whatever the controls hold, so
 * a refusal here must not reach the render. `validateExport` reports the refusal separately.
 */
function describe(state: ExportDialogState): ExportFormatDescription {
  try {
    return describeExportFormat(formatOnlyOptions(state));
  } catch {
    // A transparent choice outside WebM with VP9: the container still names the file.
    return describeExportFormat({ kind: "video", format: state.videoFormat });
  }
}

/** The first refusal of the options, in the dialog's order, and the GIF plan when one exists. */
export function validateExport(state: ExportDialogState, project: ProjectDocument, range: ExportRangeFrames | undefined): { message: string; plan?: GifPlan } {
  const options = sentOptions(state);
  try {
    // Both checks matter for what they throw; the normalized result is dropped. The GIF plan comes
    // last, so it is reached with options that the two checks have accepted.
    normalizeExportOptions(options);
    validateHevcCanvas(project, options);
    if (state.kind === "gif") return { message: "", plan: planGifExport(project, range, options) };
  } catch (error) {
    // The fallback text is required because an empty message means "valid" to `canSave`: an error
    // without text would otherwise unlock the save button.
    return { message: errorMessage(error, "") || INVALID_SETTINGS };
  }
  // An empty quality field converts to 0, and 0 is also the lowest CRF the input allows, so the
  // number cannot show that nothing was typed. The raw text is checked instead.
  return { message: state.kind === "video" && state.value.trim() === "" ? EMPTY_QUALITY : "" };
}

/** Whether the engine encodes the current choice. */
export function choiceAvailable(state: ExportDialogState, capabilities: EncoderCapabilities | undefined): boolean {
  // Until the engine has answered, no choice counts as available, which keeps saving locked.
  if (capabilities === undefined) return false;
  if (state.kind === "audio") return capabilities.audio.includes(state.audioFormat);
  if (state.kind === "gif") return capabilities.gif;
  const listed = capabilities.video.some((entry) => entry.format === state.videoFormat && entry.codecs.includes(state.codec));
  if (!state.transparent) return listed;
  // Transparency needs its own match on the same container and codec pair; being listed for
  // ordinary video is not enough.
  return listed && capabilities.transparentVideo.some((pair) => pair.format === state.videoFormat && pair.codec === state.codec);
}

export function transparencyAvailable(capabilities: EncoderCapabilities | undefined): boolean {
  return capabilities?.transparentVideo.some((pair) => pair.format === "webm" && pair.codec === "vp9") ?? false;
}

/**
 * `range` is undefined when the whole timeline is meant, `length` is counted in frames, and an
 * empty `validation` means that nothing was refused.
 */
export interface ExportDerived {
  workArea: { inFrame: number; outFrame: number } | undefined;
  range: ExportRangeFrames | undefined;
  options: ExportOptions;
  description: ExportFormatDescription;
  missing: boolean;
  validation: string;
  plan: GifPlan | undefined;
  available: boolean;
  length: number;
}

export function deriveExport(
  state: ExportDialogState,
  project: ProjectDocument,
  missingIds: readonly string[],
  capabilities: EncoderCapabilities | undefined,
): ExportDerived {
  const workArea = validWorkArea(project);
  // A work-area scope without a valid work area also leaves `range` undefined, which reads as the
  // full timeline. `canSave` blocks that combination, so it does not turn into a full export.
  const range = state.scope === "work-area" && workArea !== undefined ? { startFrame: workArea.inFrame, endFrame: workArea.outFrame } : undefined;
  const end = projectEndFrame(project);
  let needed = new Set<string>();
  try {
    // Format-only options are used so that an unfinished quality value does not hide missing
    // media. A full export is searched from frame 0 to the project's end; if the lookup throws,
    // `needed` stays empty and nothing is reported missing.
    needed = mediaUsedByExport(project, range ?? (end > 0 ? { startFrame: 0, endFrame: end } : undefined), formatOnlyOptions(state));
  } catch {
    // An empty timeline or an unusable choice reads nothing; the validation says why.
  }
  const { message, plan } = validateExport(state, project, range);
  return {
    workArea,
    range,
    options: sentOptions(state),
    description: describe(state),
    missing: missingIds.some((id) => needed.has(id)),
    validation: message,
    plan,
    available: choiceAvailable(state, capabilities),
    length: range === undefined ? end : range.endFrame - range.startFrame,
  };
}

/** The save button's refusal reasons; true when the export may start. */
export function canSave(derived: ExportDerived, state: ExportDialogState, busy: boolean, saving: boolean): boolean {
  // Missing media counts if this export reads it, so a lost file outside the chosen range does not
  // block saving. The last condition covers a work area that vanished while its scope was still
  // selected.
  return (
    !busy &&
    !saving &&
    derived.available &&
    derived.validation === "" &&
    !derived.missing &&
    derived.length > 0 &&
    !(state.scope === "work-area" && derived.workArea === undefined)
  );
}

const crfText = (codec: VideoCodec, step: ExportQualityStep) => String(crfForCodecQuality[codec][step]);

// --- Control rules ---

export function changeCodec(state: ExportDialogState, codec: VideoCodec): ExportDialogState {
  // A named level is a promise about quality, not a number, so its CRF is looked up again for the
  // new codec. No check of the mode is needed, since named levels go with "crf"; a custom value is
  // kept as typed.
  const value = state.level === "custom" ? state.value : crfText(codec, state.level);
  return { ...state, codec, value, error: "" };
}

/** Another container than WebM ends a transparent choice, which only WebM can carry. */
export function changeVideoFormat(state: ExportDialogState, format: VideoContainer, capabilities: EncoderCapabilities | undefined): ExportDialogState {
  const next = { ...state, videoFormat: format, transparent: state.transparent && format === "webm" };
  const listed = capabilities?.video.find((entry) => entry.format === format)?.codecs ?? [];
  // If the engine's list for the new container lacks the current codec, the first listed one is
  // taken through `changeCodec`, so the CRF follows as well. With no list to compare against, the
  // codec stays.
  return listed.length > 0 && !listed.includes(next.codec) ? changeCodec(next, listed[0]!) : next;
}

/**
 * Choosing "custom" keeps the mode and value as a starting point and opens the advanced section
 * where they are edited. A named level returns to CRF mode, even from a bitrate.
 */
export function changeLevel(state: ExportDialogState, level: QualityLevel): ExportDialogState {
  if (level === "custom") return { ...state, level, advancedOpen: true };
  return { ...state, level, mode: "crf", value: crfText(state.codec, level) };
}

/**
 * The old number is replaced because the two scales do not compare: a CRF such as 18 would be a
 * meaningless bitrate. The new start is the codec's "high" CRF or 4000 kbps, and the level becomes
 * custom.
 */
export function changeMode(state: ExportDialogState, mode: QualityMode): ExportDialogState {
  return { ...state, mode, level: "custom", value: mode === "crf" ? crfText(state.codec, "high") : BITRATE_START };
}

export function typeQualityValue(state: ExportDialogState, text: string): ExportDialogState {
  return { ...state, value: text, level: "custom" };
}

export function setTransparent(state: ExportDialogState, on: boolean): ExportDialogState {
  const next = { ...state, transparent: on, error: "" };
  if (!on) return next;
  // The container is set before `changeCodec` picks vp9 and the matching CRF. Switching off again
  // leaves WebM and VP9 in place, because the earlier choice is not remembered.
  return { ...changeCodec({ ...next, videoFormat: "webm" }, "vp9"), notice: TRANSPARENCY_NOTICE };
}

// --- Applying saved settings ---

/** The state after `settings` are reconciled with the engine and the project; notices joined. */
export function applyExportSettings(
  state: ExportDialogState,
  settings: unknown,
  capabilities: EncoderCapabilities,
  project: ProjectDocument,
  leadingNotice: string,
): ExportDialogState {
  const reconciled = reconcileExportSettings(settings, capabilities, project, validWorkArea(project) !== undefined);
  const { options, scope } = reconciled.settings;
  // Empty texts are filtered out first so that the join leaves no stray spaces.
  const notice = [leadingNotice, ...reconciled.notices].filter((text) => text !== "").join(" ");
  const next: ExportDialogState = { ...state, kind: options.kind, scope, notice, error: "" };
  // Audio and GIF settings return early and touch just their own fields; the video choices in the
  // state remain for a later switch back.
  if (options.kind === "audio") return { ...next, audioFormat: options.format, audioBitrate: options.bitrateKbps ?? DEFAULT_AUDIO_BITRATE };
  if (options.kind === "gif") return { ...next, gifFps: String(options.fps), gifWidth: String(options.width), gifLoop: options.loop };
  // A saved transparent choice the engine cannot honour is kept as it is, not normalised away.
  let video = options;
  try {
    const normalised = normalizeExportOptions(options);
    if (normalised.kind === "video") video = normalised;
  } catch {
    // Kept as reconciled.
  }
  const { mode, value } = video.quality;
  // Saved settings hold a mode and a number but no level, so the level is recovered by comparing
  // the number with the codec's table. A bitrate, or a CRF the table lacks, becomes "custom" and
  // opens the advanced section.
  const step = mode === "crf" ? QUALITY_STEPS.find((candidate) => crfForCodecQuality[video.codec][candidate] === value) : undefined;
  const level: QualityLevel = step ?? "custom";
  return {
    ...next,
    transparent: video.transparent === true,
    videoFormat: video.format,
    codec: video.codec,
    mode,
    value: String(value),
    level,
    audioBitrate: video.audioBitrateKbps,
    advancedOpen: level === "custom",
  };
}

/** The first source of the initial settings with its leading notice. */
export function initialSettingsSource(project: ProjectDocument, catalog: ExportPresetCatalog | undefined): { settings: unknown; notice: string } {
  // The project's own settings win over the app defaults. With neither, a bare video request is
  // returned, and the reconciliation has to supply its format, codec and quality.
  if (project.exportSettings !== undefined) return { settings: project.exportSettings, notice: "Using this project’s saved settings." };
  if (catalog?.defaults !== undefined) return { settings: catalog.defaults, notice: "Using app defaults." };
  return { settings: { version: 1, scope: "full", options: { kind: "video" } }, notice: "" };
}

/** The settings every preset request saves: the options the export would send, with `scope`. */
export function currentSettings(state: ExportDialogState, scope: ExportScope = state.scope): ExportSettings {
  // Passing the sent options through the saved-settings parser gives presets and defaults the same
  // form as settings that are read back.
  return parseSavedExportSettings({ version: 1, options: sentOptions(state), scope });
}

// --- Texts ---

export const audioFormatLabel = (format: AudioFormat) =>
  `${format.toUpperCase()}${format === "wav" ? " · 24-bit PCM" : format === "flac" ? " · Lossless" : ""}`;

export const videoFormatLabel = (format: VideoContainer) => (format === "webm" ? "WebM" : format.toUpperCase());

export const HEVC_SIZE_SUFFIX = " · requires 16 × 16 px";

export const hevcFitsCanvas = (project: Pick<ProjectDocument, "width" | "height">) => project.width >= 16 && project.height >= 16;

export function codecLabel(codec: VideoCodec, project: Pick<ProjectDocument, "width" | "height">): string {
  return `${videoCodecLabels[codec]}${codec === "hevc" && !hevcFitsCanvas(project) ? HEVC_SIZE_SUFFIX : ""}`;
}

/** The video formats offered: the engine's, then the current one when it is not listed. */
export function offeredVideoFormats(state: ExportDialogState, capabilities: EncoderCapabilities | undefined): VideoContainer[] {
  // Before the engine answers, mp4 is offered because it is the container of the initial state.
  if (capabilities === undefined) return ["mp4"];
  const formats = capabilities.video.map((entry) => entry.format);
  return formats.includes(state.videoFormat) ? formats : [...formats, state.videoFormat];
}

export function offeredCodecs(state: ExportDialogState, capabilities: EncoderCapabilities | undefined): VideoCodec[] {
  const listed = capabilities?.video.find((entry) => entry.format === state.videoFormat)?.codecs;
  // Falling back to the current codec keeps an option in the list that matches the select's value.
  return listed === undefined || listed.length === 0 ? [state.codec] : listed;
}

export const offeredAudioFormats = (capabilities: EncoderCapabilities | undefined): AudioFormat[] => capabilities?.audio ?? ["wav"];

export const audioBitrates: readonly number[] = AUDIO_BITRATES;

/** The summary block's lines. */
export function summaryLines(state: ExportDialogState, derived: ExportDerived, project: ProjectDocument): string[] {
  // Frames divided by the frame rate: a work area from frame 30 to 90 has length 60, which at 30
  // fps reads "2.00 seconds".
  const seconds = (derived.length / project.fps).toFixed(2);
  const lines = [`${derived.description.label} · ${seconds} seconds`];
  if (state.kind === "audio") lines.push("Stereo · 48 kHz · Includes track and master effects");
  else if (state.kind === "gif" && derived.plan !== undefined) {
    lines.push(`${derived.plan.width} × ${derived.plan.height} · ${state.gifFps} fps · ${state.gifLoop ? "Repeats forever" : "Plays once"}`);
  } else {
    const transparent = state.kind === "video" && state.transparent ? " · Transparent background" : "";
    lines.push(`${project.width} × ${project.height} · ${project.fps} fps · ${videoCodecLabels[state.codec]}${transparent}`);
  }
  if (state.kind === "gif" && derived.plan !== undefined) {
    // Divides by 1024 × 1024, so 52,428,800 bytes read as "50.0".
    const megabytes = (derived.plan.uncompressedBytes / 1048576).toFixed(1);
    lines.push(`About ${megabytes} MB of frames before compression. Saved size depends on motion and detail.`);
  }
  if (derived.range !== undefined) {
    lines.push(`${formatTimecode(derived.range.startFrame, project.fps)} – ${formatTimecode(derived.range.endFrame, project.fps)} · Output starts at zero`);
  }
  return lines;
}

export const exportingLine = (kind: ExportKind, progress: number) => `Exporting ${kind === "gif" ? "GIF" : kind}… ${Math.round(progress)}%`;

// --- Presets ---

export type PreferenceRequest =
  { type: "save"; name: string; settings: ExportSettings } | { type: "delete"; id: string } | { type: "defaults"; settings?: ExportSettings };

export const PRESET_LOAD_FAILURE = "Saved presets could not be read. Export is still available; the existing preferences have been preserved.";
export const PREFERENCE_FAILURE = "Could not save export settings.";

const folded = (name: string) => name.trim().toLowerCase();

/** The user preset whose name matches `name` trimmed and in any letter case. */
export function presetNamed(catalog: ExportPresetCatalog | undefined, name: string): ExportPreset | undefined {
  const wanted = folded(name);
  // A blank name matches nothing. Otherwise " My Preset" finds "my preset"; just the user's
  // presets are searched, so a built-in's name does not count as taken.
  return wanted === "" ? undefined : catalog?.presets.find((preset) => folded(preset.name) === wanted);
}

/** The presets offered: built-ins (the window's own list before the catalog loads) and the user's. */
export function shownPresets(catalog: ExportPresetCatalog | undefined, builtins: readonly BuiltinExportPreset[]) {
  return { builtins: catalog?.builtins ?? builtins, presets: catalog?.presets ?? [] };
}
