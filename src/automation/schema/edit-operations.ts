// The closed set of edit operations the automation surface accepts, one record per `type`.
// Clip fields are clip references (resolved by the service before the model runs them); other ids
// are plain ids. The service operations on transcripts and sections use snake_case fields.
import { z } from "zod";
import { blendModes } from "../../model/clip-timing";
import type { BlendMode } from "../../model/project-types";
import { argumentChoiceLists } from "./argument-sentences";
import { adjustmentFields, EffectStackPayload, VisualEffectStack } from "./effect-records";
import { ClipEffects, ExportSettings, GuidePresets, MotionPreset, ShapeStyle, SourceEdit, sourceCrop, TextStyle, TransitionSettings } from "./records";
import {
  aboveZeroUpTo,
  animationKey,
  clipReference,
  displayName,
  hexColor,
  MAX_TIMELINE_FRAME,
  numberIn,
  projectFontId,
  sourceFrame,
  stableId,
  textOf,
  timelineFrame,
  unitFraction,
  wholeIn,
} from "./scalars";

/**
 * Shared by animation, animation-enabled and animation-row. The limit of 7 on the properties of
 * animation-row equals the number of names here, so a new name calls for raising that limit too,
 * or a row could not list them all.
 */
const animationProperty = z.enum(["opacity", "x", "y", "scaleX", "scaleY", "rotation", "gain"]);
/**
 * Used by align, merge, split and delete. An empty list is refused, and so is a list of 101. The
 * array does not compare its entries, so a repeated id still parses. define_section has its own
 * list with a limit of 2000.
 */
const clipIds = z.array(clipReference).min(1).max(100);
/**
 * Has no default, so a record without it stays without it after parsing, and code that runs the
 * operation has to settle what absence means. The ripple of replace_section is a different thing:
 * a required object with fixed values.
 */
const ripple = z.boolean().optional();
/**
 * Lets an operation that creates a clip name it for later records in the same list. The ref is
 * written bare, as "title", and a later clip field points to it as "$title". Only add,
 * add-caption, add-shape and add-text take it.
 */
const ref = stableId.optional();
/**
 * Raises the lower bound to 1, so durationFrames of 0 is refused for text and shapes. Captions use
 * it for endFrame, since an end at frame 0 would leave no room after any start. The start and end
 * of a caption are each checked alone here, not against each other.
 */
const lengthFrames = timelineFrame.min(1);
/**
 * Both the range and the evenness must hold: 1920 passes, 1921 fails as odd, and 4098 fails as too
 * large. The crop and the project settings share this rule, so a crop size that parses is also a
 * size the settings accept.
 */
const evenSide = wholeIn(2, 4096).multipleOf(2);
/**
 * One range for clip and track audio. Both operations also require muted, so a record can mute and
 * still carry the volume to use afterwards.
 */
const volume = numberIn(0, 4);
/**
 * Used by audio-pan and track-pan, which keeps the clip and track ranges the same; 0 is the middle
 * of the range.
 */
const pan = numberIn(-1, 1);
/**
 * The minimum length of 0 lets an empty label through, and a missing one passes as well. The two
 * stay distinct in the parsed record, which matters to update-bookmark, where frame may be left
 * out too.
 */
const label = textOf(0, 200).optional();

/**
 * Builds one member of the union. The strict object refuses unknown fields instead of dropping
 * them, so a misspelt optional field is an error and not a silent no-op: clear-work-area with a
 * frame fails. The generic Type keeps the literal name, which the union and the exported type list
 * both need. The shape is spread after type, so a shape must not contain a type key of its own, or
 * it would replace the literal.
 */
const operation = <Type extends string, Shape extends z.ZodRawShape>(type: Type, shape: Shape) => z.strictObject({ type: z.literal(type), ...shape });

/**
 * Keys for the animation operation. The value limit is one for all animated properties, so 32,768
 * passes and 32,769 fails whichever property is named. The handle offsets are signed by direction:
 * inDx reaches back and cannot exceed 0, while outDx takes the same scalar as the frame. That
 * scalar admits fractions, as the trim operation needs for frames such as 12.5.
 */
const clipAnimationKey = animationKey({
  frame: sourceFrame,
  value: numberIn(-32_768, 32_768),
  inDx: numberIn(-MAX_TIMELINE_FRAME, 0),
  outDx: sourceFrame,
});
/**
 * Only the frame is bounded here; the value and both handles may be any finite number. A position
 * of -40,000 therefore parses in position-animation but fails as an x key of animation. Using
 * clipAnimationKey in its place would refuse records that are accepted now.
 */
const positionKey = animationKey({ frame: sourceFrame, value: z.number(), inDx: z.number(), outDx: z.number() });
/**
 * The value uses the same scalar as the opacity operation, and inDx has an upper bound of 0 but no
 * lower one. Its list may hold 4096 keys, against 100 for the other animated lists.
 */
const duckingKey = animationKey({ frame: sourceFrame, value: unitFraction, inDx: z.number().max(0), outDx: sourceFrame });

/**
 * Builds one entry of the processing chain. Every entry needs an id, while bypass and owner may be
 * left out, and owner admits a single value. The settings in shape are all required for the six
 * types below, so a limiter without releaseMs is refused; an eq may have no bands, but the list
 * itself must be there. The chain takes up to 16 entries, and neither ids nor types are compared
 * between them, so two eq entries parse. As in operation, shape is spread last and must not reuse
 * the shared names.
 */
const processor = <Type extends string, Shape extends z.ZodRawShape>(type: Type, shape: Shape) =>
  z.strictObject({
    type: z.literal(type),
    id: stableId,
    bypass: z.boolean().optional(),
    owner: z.literal("clean-voice-v1").optional(),
    ...shape,
  });

/** The automation form of the model's audio processing chain. */
const processorChain = z.strictObject({
  version: z.literal(1),
  processors: z
    .array(
      z.discriminatedUnion("type", [
        processor("limiter", { ceilingDb: numberIn(-20, 0), releaseMs: numberIn(10, 1000) }),
        processor("eq", {
          highPassHz: numberIn(0, 400),
          bands: z.array(z.strictObject({ frequencyHz: numberIn(20, 16_000), gainDb: numberIn(-18, 18), q: numberIn(0.1, 10) })).max(3),
        }),
        processor("compressor", {
          thresholdDb: numberIn(-60, 0),
          ratio: numberIn(1, 20),
          attackMs: numberIn(0.1, 200),
          releaseMs: numberIn(10, 2000),
          makeupDb: numberIn(0, 24),
        }),
        processor("gate", {
          thresholdDb: numberIn(-90, 0),
          attackMs: numberIn(0.1, 200),
          holdMs: numberIn(0, 2000),
          releaseMs: numberIn(10, 2000),
        }),
        processor("deesser", {
          frequencyHz: numberIn(2000, 12_000),
          thresholdDb: numberIn(-60, 0),
          ratio: numberIn(1, 20),
          attackMs: numberIn(0.1, 50),
          releaseMs: numberIn(10, 500),
        }),
        processor("denoise", { reductionDb: numberIn(0, 30), noiseFloorDb: numberIn(-80, -20), adaptive: z.boolean() }),
      ]),
    )
    .max(16),
  normalization: z
    .strictObject({
      targetLufs: numberIn(-36, -5),
      ceilingDb: numberIn(-20, -0.1),
      gainDb: numberIn(-60, 60),
      inputLufs: z.number(),
      inputTruePeakDbtp: z.number(),
      outputLufs: z.number().optional(),
      bypass: z.boolean().optional(),
    })
    .optional(),
});

/**
 * The order is part of the contract: the exported name list is read from it, and the tests compare
 * it position by position. The tuple is const so that each member keeps its own type and the union
 * can tell the records apart. Fields are checked one at a time, so inFrame and outFrame of a trim
 * are each valid alone and their order is not judged here. Clip fields take clipReference, which
 * admits the $ form; most track ids take stableId, which does not, so "$v2" fails as the target of
 * a move.
 */
const members = [
  operation("delete-track", { trackId: stableId }),
  operation("reorder-track", { trackId: stableId, targetTrackId: stableId, after: z.boolean() }),
  operation("add-adjustment", {
    adjustment: z.strictObject({ version: z.literal(1), id: stableId, ...adjustmentFields, visualEffects: VisualEffectStack }),
  }),
  operation("update-adjustment", { adjustmentId: stableId, patch: z.strictObject(adjustmentFields).partial() }),
  operation("adjustment-effects", { adjustmentId: stableId, stack: VisualEffectStack.optional() }),
  operation("remove-adjustment", { adjustmentId: stableId }),
  operation("preview-guides", { settings: GuidePresets.optional() }),
  operation("apply-effect-stack", { id: clipReference, mode: z.enum(["append", "replace"]), payload: EffectStackPayload }),
  operation("visual-effects", { id: clipReference, stack: VisualEffectStack.optional() }),
  operation("source-edit", { mediaId: stableId, edit: SourceEdit.optional() }),
  operation("duck-audio", {
    id: clipReference,
    intervals: z.array(z.strictObject({ startFrame: timelineFrame, endFrame: timelineFrame })).max(1000),
    amountDb: numberIn(0, 36),
    attackMs: numberIn(0, 2000),
    releaseMs: numberIn(0, 5000),
  }),
  operation("ducking-enabled", { id: clipReference, enabled: z.boolean() }),
  operation("ducking-keys", { id: clipReference, keys: z.array(duckingKey).max(4096) }),
  operation("audio-preset", { preset: z.literal("clean-voice") }),
  operation("audio-channels", {
    id: clipReference,
    settings: z.discriminatedUnion("mode", [
      z.strictObject({ mode: z.enum(["stereo", "mono", "swap"]) }),
      z.strictObject({ mode: z.literal("channel"), channel: wholeIn(0, 63) }),
    ]),
  }),
  operation("audio-pan", { id: clipReference, pan }),
  operation("track-pan", { trackId: stableId, pan }),
  operation("audio-fade-curve", { curve: z.enum(["linear", "equal-power"]) }),
  operation("audio-declick", { id: clipReference, enabled: z.boolean(), milliseconds: numberIn(1, 10) }),
  operation("remove-silences", {
    id: clipReference,
    cuts: z.array(z.strictObject({ start: timelineFrame, end: timelineFrame })).max(1000),
    ripple,
  }),
  operation("animation", { id: clipReference, property: animationProperty, keys: z.array(clipAnimationKey).max(100) }),
  // A track id in the reference form, passed on as written.
  operation("audio-processors", { trackId: clipReference.optional(), chain: processorChain }),
  operation("position-animation", {
    id: clipReference,
    enabled: z.boolean().optional(),
    x: z.array(positionKey).max(100),
    y: z.array(positionKey).max(100),
  }),
  operation("animation-enabled", { id: clipReference, property: animationProperty, enabled: z.boolean() }),
  operation("transition", { id: clipReference, settings: TransitionSettings.optional(), linkedAudio: z.boolean().optional() }),
  operation("motion-preset", { id: clipReference, preset: MotionPreset, replaceExisting: z.boolean().optional() }),
  operation("animation-row", {
    trackId: clipReference,
    properties: z.array(animationProperty).min(1).max(7),
    remove: z.boolean().optional(),
  }),
  operation("canvas-crop", {
    crop: z.strictObject({ x: timelineFrame, y: timelineFrame, width: evenSide, height: evenSide }),
  }),
  operation("source-crop", { id: clipReference, crop: sourceCrop.optional() }),
  operation("rotate", { id: clipReference, rotation: numberIn(-180, 180) }),
  operation("blend-mode", { id: clipReference, mode: z.enum(blendModes as readonly [BlendMode, ...BlendMode[]]) }),
  operation("auto-reframe", {
    id: clipReference,
    options: z.strictObject({
      format: z.enum(["portrait", "square", "canvas"]),
      mode: z.enum(["face", "center"]),
      faceId: stableId.optional(),
      smoothingSeconds: numberIn(0, 3),
      replaceExisting: z.boolean().optional(),
    }),
  }),
  operation("opacity", { id: clipReference, opacity: unitFraction }),
  operation("mirror", { id: clipReference, flipX: z.boolean(), flipY: z.boolean() }),
  operation("orientation", { id: clipReference, quarterTurns: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)]) }),
  operation("align", { ids: clipIds, edge: z.enum(["start", "end"]), frame: timelineFrame }),
  operation("add-bookmark", { bookmarkId: stableId, frame: timelineFrame, label }),
  operation("update-bookmark", { bookmarkId: stableId, frame: timelineFrame.optional(), label }),
  operation("remove-bookmark", { bookmarkId: stableId }),
  operation("mark-in", { frame: timelineFrame }),
  operation("mark-out", { frame: timelineFrame }),
  operation("set-work-area", { inFrame: timelineFrame, outFrame: timelineFrame }),
  operation("clear-work-area", {}),
  operation("correct_transcript", { transcript_id: stableId, word_index: wholeIn(0, 49_999), text: textOf(1, 2000) }),
  operation("define_section", {
    section_id: stableId,
    name: displayName,
    start_frame: timelineFrame,
    end_frame: timelineFrame,
    clip_ids: z.array(clipReference).min(1).max(2000),
  }),
  operation("replace_section", {
    section_id: stableId,
    replacement: z.strictObject({
      media_id: stableId,
      source_in_frame: timelineFrame,
      source_out_frame: timelineFrame,
      include_linked_audio: z.boolean().default(true),
    }),
    section_overlays: z.literal("remove"),
    ripple: z.strictObject({ scope: z.literal("all_downstream_tracks"), preserve_relative_offsets: z.literal(true) }),
    preserve_crossing_clip_ids: z.array(stableId).max(100).default([]),
  }),
  operation("merge", { ids: clipIds }),
  operation("split", { ids: clipIds, frame: timelineFrame }),
  operation("trim", { id: clipReference, inFrame: sourceFrame, outFrame: sourceFrame, ripple }),
  operation("move", { id: clipReference, startFrame: timelineFrame, trackId: stableId.optional() }),
  operation("delete", { ids: clipIds, ripple }),
  operation("add", {
    mediaId: stableId,
    startFrame: timelineFrame,
    trackId: stableId.optional(),
    paired: z.boolean().default(true),
    ref,
  }),
  operation("generate-captions", {
    transcriptId: stableId,
    clipId: stableId.optional(),
    maxWords: wholeIn(1, 32).optional(),
    maxCharacters: wholeIn(10, 160).optional(),
  }),
  operation("text-font", { id: clipReference, fontId: projectFontId }),
  operation("caption-style", {
    styleId: stableId.optional(),
    name: displayName,
    style: TextStyle.omit({ content: true }),
    scope: z.enum(["track", "project"]),
    trackId: stableId.optional(),
    resetOverrides: z.boolean().optional(),
  }),
  operation("caption-style-reset", { id: clipReference }),
  operation("caption-karaoke", { id: clipReference, enabled: z.boolean(), color: hexColor }),
  operation("caption-update", { id: clipReference, content: textOf(1, 500), startFrame: timelineFrame, endFrame: lengthFrames }),
  operation("import-caption-cues", {
    format: z.enum(["srt", "vtt"]),
    content: textOf(1, 2_000_000),
    offsetMs: wholeIn(-86_400_000, 86_400_000).optional(),
  }),
  operation("add-caption", {
    startFrame: timelineFrame,
    endFrame: lengthFrames,
    content: z.string().trim().min(1).max(500),
    trackId: stableId.optional(),
    newTrack: z.boolean().optional(),
    ref,
  }),
  operation("add-shape", { startFrame: timelineFrame, durationFrames: lengthFrames, shape: ShapeStyle, ref }),
  operation("shape", { id: clipReference, shape: ShapeStyle }),
  operation("add-text", { startFrame: timelineFrame, durationFrames: lengthFrames, text: TextStyle, trackId: stableId.optional(), ref }),
  operation("text", { id: clipReference, text: TextStyle }),
  operation("audio", { id: clipReference, volume, muted: z.boolean() }),
  operation("track-audio", { trackId: stableId, volume, muted: z.boolean() }),
  operation("transform", {
    id: clipReference,
    transform: z.strictObject({
      x: numberIn(-32_768, 32_768),
      y: numberIn(-32_768, 32_768),
      scale: numberIn(0.05, 4),
      rotation: numberIn(-180, 180).optional(),
      scaleX: numberIn(0.05, 4).optional(),
      scaleY: numberIn(0.05, 4).optional(),
      size: z.strictObject({ width: aboveZeroUpTo(65_536), height: aboveZeroUpTo(65_536) }).optional(),
      contain: z.boolean().optional(),
    }),
  }),
  operation("effects", { id: clipReference, effects: ClipEffects }),
  operation("fade", { id: clipReference, inFrames: timelineFrame, outFrames: timelineFrame }),
  operation("speed", { id: clipReference, speed: numberIn(0.25, 4), ripple }),
  operation("project-details", {
    name: z.string().trim().min(1).max(1024).optional(),
    author: textOf(0, 200).optional(),
    description: textOf(0, 4000).optional(),
  }),
  operation("placement-policy", { mode: z.enum(["allow-overlap", "find-gap"]) }),
  operation("ripple-settings", {
    enabled: z.boolean(),
    scope: z.enum(["affected-tracks", "all-tracks"]),
    protectedTrackIds: z.array(stableId).max(16),
  }),
  operation("close-gap", { trackId: stableId, startFrame: timelineFrame, endFrame: timelineFrame }),
  operation("track-visibility", { trackId: stableId, hidden: z.boolean() }),
  operation("track-waveforms", { trackId: stableId, visible: z.boolean() }),
  operation("track-height", { trackId: stableId, height: wholeIn(64, 2048).optional() }),
  operation("track-lock", { trackId: stableId, locked: z.boolean() }),
  operation("export-settings", { settings: ExportSettings.optional() }),
  operation("settings", { name: displayName.optional(), width: evenSide.optional(), height: evenSide.optional() }),
] as const;

/**
 * The type field selects one member, and only that member's rules are applied, so an error
 * concerns the operation the caller named and not all 80. An unknown or missing type fails at that
 * step. In Zod, register records the metadata in the given registry and returns the same schema,
 * so options is still available for the name list below and for rendering each member.
 */
export const editOperationSchema = z.discriminatedUnion("type", members).register(argumentChoiceLists, { listedBy: "hushreel_get_edit_schema" });

/**
 * The output type describes records after parsing, with defaults filled in: paired of add is a
 * plain boolean here, though a caller may omit it. Code that builds such a record by hand must
 * supply paired, and for replace_section also include_linked_audio and preserve_crossing_clip_ids.
 * Raw input should go through the schema first, since only parsing fills these and trims the
 * caption content and project name.
 */
export type AutomationEditOperation = z.output<typeof editOperationSchema>;

/** The type names in schema order, read off the schema's own members. */
export const editOperationTypes = Object.freeze(
  editOperationSchema.options.map((member) => member.shape.type.value),
) as readonly AutomationEditOperation["type"][];
