// The edit-schema guide: constant notes on the editing rules a schema cannot state, and the draft-7
// JSON Schemas of the requested edit operations, for clients that hide the alternatives of a union.
import { z } from "zod";
import { effectValueParameters, neutralValue, visualEffectKinds, type EffectParameterDefinition } from "../../model/effect-definitions";
import { argumentChoiceLists } from "./argument-sentences";
import { editOperationSchema, editOperationTypes, type AutomationEditOperation } from "./edit-operations";

/**
 * The operation names are taken from the `type` field of the union, so a new operation joins this
 * type without an edit here. The upper limit of the filter below does not follow in the same way:
 * it is a plain number, and it has to grow with the union if a caller is to name every operation
 * in one list.
 */
export type EditOperationType = AutomationEditOperation["type"];

/** The `types` filter of the guide: 1 to 80 operation names. */
export const editSchemaTypes = z
  .array(
    z
      .enum(editOperationTypes as [EditOperationType, ...EditOperationType[]])
      .register(argumentChoiceLists, { listedBy: "hushreel_get_edit_schema without types" }),
  )
  .min(1)
  .max(80);

/**
 * Turns one parameter definition into a phrase of the visual effects note. The name stands first,
 * then the range with both ends, then the default in brackets, and the two optional parts are
 * empty strings when they do not apply. It does not name the effect kind, because
 * effectParameterSummary puts the kind once in front of all the phrases that belong to it.
 */
function parameterText(name: string, definition: EffectParameterDefinition): string {
  // `integer` is optional in a definition, and a missing flag counts as a parameter that takes
  // fractions. The trailing space belongs to the word, so that leaving it out does not leave a
  // double space before the minimum.
  const whole = definition.integer === true ? "whole " : "";
  // The neutral value is spelled out just when it differs from the default, because a reader can
  // take the default as neutral otherwise. The temperature amount has 6500 for both, so its text
  // ends at "(default 6500)". The separating comma is part of this string for the same reason as
  // the space above: it must vanish together with the value.
  const neutral = neutralValue(definition) === definition.default ? "" : `, neutral ${neutralValue(definition)}`;
  // For the pixelation amount, a whole number from 1 to 64 with default 8 and neutral 1, this
  // gives "amount whole 1 to 64 (default 8, neutral 1)". The tests compare this phrase and the
  // temperature one character by character, so a change to the wording, the spacing or the order
  // here has to be made there as well.
  return `${name} ${whole}${definition.min} to ${definition.max} (default ${definition.default}${neutral})`;
}

// The ranges, defaults and neutral values of every kind, read off the model's definitions.
function effectParameterSummary(): string {
  // Each kind becomes its name followed by its parameters with commas between them. The parameters
  // come from effectValueParameters, the same table from which effect-records.ts builds the
  // `parameters` record of an item, so the ranges a client reads here and the ranges the schema
  // enforces have one source and move together. Kinds and parameters keep the order of the model's
  // tables. The strength and the animation tracks are not taken from here; the note describes them
  // in its own words.
  const kinds = visualEffectKinds.map(
    (kind) =>
      `${kind} ${Object.entries(effectValueParameters(kind))
        .map(([name, definition]) => parameterText(name, definition))
        .join(", ")}`,
  );
  // Semicolons part the kinds because commas already part the parameters within one kind. With the
  // temperature kind alone the result would read "Parameters by type: temperature amount 3000 to
  // 7000 (default 6500)." The text has no space at either end, so the strings joined to it in the
  // note below must bring their own, and it has no line break, which the tests forbid in a note.
  return `Parameters by type: ${kinds.join("; ")}.`;
}

/**
 * One string per topic, put together once when the module loads and then shared by every guide.
 * The order of the keys is the order in which a client sees them, and the tests compare it with
 * their own list, so adding, renaming or moving a topic means changing both. Apart from the effect
 * parameter summary, the limits and counts in these texts are written by hand: when a rule changes
 * in the model or in a schema, such as the number of blend modes or the longest transition, the
 * sentence here does not follow by itself.
 */
const topicNotes = {
  project_details:
    '"project-details" updates the optional name, author and description; an omitted field keeps its value and a blank author or description clears it. The name is the single project and export title (up to 1024 characters), the author takes up to 200 characters and the description up to 4000. Unicode and line breaks in the description stay; control characters and invalid surrogates are refused. The values are saved with the project, are undoable, and are written as the title, artist and comment tags of video and audio exports, not of GIF exports or internal analysis audio.',
  export_settings:
    '"export-settings" stores version 1, the export options and the scope (full or work-area) as project metadata; omitting settings clears them. They change no clips, no dimensions and no automatic exports of the automation service: hushreel_export still needs explicit export_options or range to override its own defaults. Application defaults and presets live in the host profile (in standalone use, the workspace), apart from projects.',
  timeline_unit: "integer project frames; intervals [start, end)",
  ripple_editing:
    '"ripple-settings" saves enabled, the scope (affected-tracks or all-tracks) and unique existing protectedTrackIds. The default is on, affected tracks plus linked clips, no protection. Trim, delete, speed and remove-silences may override enabled with their optional ripple; the other speech and keep-range edits follow the project preference. Off keeps gaps and follower positions, while reordered or repeated keep-ranges require ripple on. All-tracks maps removed and inserted intervals and refuses unselected crossing clips. A conflict with protected or locked timing rejects the whole edit. The ripple_settings of the project summary show the effective policy.',
  close_gap:
    'Read the gaps collection at a pinned revision, then send "close-gap" with that gap\'s exact trackId, startFrame and endFrame. The whole leading or internal gap closes even with ripple off, using the saved ripple scope and protection; affected tracks include linked followers, and all-tracks refuses content crossing the gap. No clip is deleted; source clocks, linked offsets and undo are preserved. Stale gaps, negative positions, new overlaps and conflicts with protected or locked timing reject the whole edit.',
  clip_placement:
    '"placement-policy" saves the mode allow-overlap (the default) or find-gap and never retimes existing clips when toggled. Manual move, align, add, text, shape, duplicate and clip paste keep block offsets and use "the first common free position at or after the request"; selected internal transitions remain. Trim, ripple, reorder, timed captions, speech assembly, recording and the source anchors of freeze frames and voice-overs keep their own clocks. Overlaps still crossfade under allow-overlap; incompatible enclosed or triple overlaps are rejected. The summary\'s placement_policy and the apply-edit result\'s placements (requestedFrame, placedFrame and clipIds for each add, move and align, plus edge for align) report placement, and asset insertion reports it too. A dry run previews placement without saving and its new ids are provisional; a committed replay returns the saved feedback exactly.',
  visual_effects:
    '"visual-effects" replaces the ordered per-clip stack {version 1, items}; omitting the stack removes it. A stack holds up to 16 instances, each with a unique id, one of the eleven types, version 1, enabled and parameters. ' +
    effectParameterSummary() +
    ' Colour rules: hue turns through a shared sRGB hue-rotation matrix, saturation uses .299/.587/.114 luminance, temperature is in Kelvin with neutral 6500, blur and pixel sizes are in layer pixels, pixelation is "anchored top-left and sampled at integer block centres", and chroma key is hue-directed Rec.709 keying with a luma floor of 0.15 and a centred alpha ramp. The optional strength 0 to 1 (default 1) mixes effect and input in premultiplied RGBA. Optional animation tracks animate strength and the declared numeric parameters with 1 to 100 sorted keys on source frames at project fps (fractions allowed), the four interpolations, bounded values and directed bounded handles; integer parameters take whole key values and rounded evaluation; disabled tracks keep their keys and use the static value. Trim and split keep source keys and speed maps the source clock. Effects run top to bottom after the existing zoom, blur and recorded overlays and before appearance, rotation, opacity and composition. RGB is 8-bit sRGB, clamped and rounded at each stage; colour effects leave alpha unchanged, chroma key multiplies alpha by its matte and removes spill, and Gaussian blur blends premultiplied RGBA within the layer bounds. Disabled or neutral stacks keep the plain render path. Types, versions and parameter fields outside these lists fail; revisions, dry run, replay and undo apply as for every edit.',
  preview_guides:
    "\"preview-guides\" replaces the project's {version 1, presets, activeIds}; omitting settings clears them. Sets hold horizontal and vertical fraction positions, normalized margin rectangles, largest centred aspect frames or grids of 2 to 12; colours are hex RGB and opacity is 0 to 1; up to 20 sets of 32 items each, 256 items in all. Guides never reach exports or freeze frames. The setting is view-only: no undo entry, no clearing of redo, no playback reset, and a later undo keeps the current guides. Profile templates are independent editor copies. The summary's preview_guides and the guides collection show them.",
  track_display:
    '"track-waveforms" stores visible on audio tracks (default true) and hides drawing and extraction only, never playback or export; it works on locked or muted tracks and keeps an explicit height. "track-height" stores a view-only height of 64 to 2048 pixels on any track, locked ones included, and omitting it restores automatic sizing without touching waveform visibility. The tracks collection shows both. These preferences change no media, timing or rendering, do not pause playback and add no undo entries; undo and redo keep the latest display settings; revisions, dry run, replay and storage follow the ordinary rules.',
  track_locks:
    '"track-lock" sets locked on an existing track. A lock protects all clip content and timing, track gain, pan and processors, source replacement and relinking, and direct moving or deleting of the track; playback, visibility, track mute, names, display settings and history stay available. The tracks collection shows it; unlocking and editing in one transaction is supported; "locks are workflow guards, not access control".',
  track_visibility:
    '"track-visibility" sets hidden on a video or caption track (absent or false: visible). A hidden picture is left out of composed preview and export while its clips, the total duration, linked audio and audible recorded clicks remain; audio tracks use their mute instead. The tracks collection shows it; undo, redo and both project stores retain it.',
  source_defaults:
    '"source-edit" changes library defaults only: trim in source seconds with Out exclusive, crop in normalized upright source coordinates; omitting the edit resets them. Clips already on the timeline stay unchanged; new insertions use the defaults on the project frame grid.',
  bookmarks:
    'Bookmarks are optional project-owned {id, frame, label} positions, at most 500. "add-bookmark" needs a client-chosen stable id, "update-bookmark" changes frame and/or label, and "remove-bookmark" names the same id. Frames are absolute whole frames from 0 to the duration inclusive, so an empty timeline has none. Labels are trimmed, become "Bookmark" when blank and refuse control characters. Shortening clamps frames and emptying the timeline clears the bookmarks; equal labels or positions keep distinct ids. Navigation wraps, edits nothing and skips a bookmark exactly at the current frame.',
  work_area:
    'The work area is whole timeline frames owned by the project, Out exclusive. "mark-in" and "mark-out" clamp to the duration; "mark-in" clears an Out at or before it; "mark-out" sets an invalid or unset In to zero and clears the range at zero; "set-work-area" needs 0 ≤ inFrame < outFrame ≤ duration; "clear-work-area" removes both. Shortening edits clamp the markers and clear a collapsed range. The editor may loop the range under its own preference; preview jobs are unaffected; export covers the whole timeline unless hushreel_export gets an explicit start_frame/end_frame range, independent of the markers.',
  adjustments:
    "Adjustment layers (version 1) have stable ids, an explicit clip, track or tracks scope, timeline startFrame/endFrame (Out exclusive), their own inFrame/speed curve clock, enabled and an ordered visualEffects stack. Clip-pinned layers follow the source range through move, trim, speed and split; track ranges span clips without restarting curves. Add, update, effects and remove are one history edit each and respect target track locks. A tracks scope names at least two consecutive visual tracks whose layers are composed on transparent RGBA before the stack applies and then laid above the top target. Overlapping concurrent groups use the same ids or disjoint ids; reordering or removing a target cannot silently change membership. No media paths or audio processors belong to adjustment layers.",
  source_unit: "presentation time in units of 1 / project.fps seconds; fractional positions allowed",
  audio_gain:
    'The volume of "audio" and "track-audio" and the gain keys are finite linear amplitude ratios from 0 to 4; clip or curve gain and track gain multiply once, and mute is independent. The editor shows decibels as 20·log10(amplitude) while stored and automation values stay linear. Invalid or non-audio track ids are refused.',
  animation_enabled:
    '"animation-enabled" toggles an existing curve without removing keys or handles; absent enabled means true. A disabled curve uses the kept static value in preview and export, editing its keys keeps it disabled, and re-enabling resumes the same source-clock curve. The editor\'s local auto-key preference does not change these operations.',
  blend_modes:
    '"blend-mode" sets one of the seven modes on a video, image, text or shape clip; normal is the default and removes the saved override. Blending works on 8-bit encoded sRGB with alpha-aware composition, add being saturated premultiplied addition. Opacity and fades stay independent and audio is unchanged. During a same-track transition the incoming event\'s mode applies to the composed track; shared adjustments blend member tracks inside their isolated transparent group. Preview, export and the offscreen compositor follow the same rules; revisions, locks, dry run, replay and history work as usual.',
  transitions:
    '"transition" edits the incoming clip of an existing overlap of two events with a settings record {version 1, kind, durationFrames, optional parameters, easing and audioCurve}; omitting settings restores the automatic dissolve. The duration is up to 60 seconds in whole project frames, must fit the current overlap, ends at the outgoing clip\'s edge and never retimes clips; a later shorter overlap bounds the effective duration and separating the clips keeps the preference. Split pieces share recipe and window; duplicate and paste retain it. Wipe names give the reveal edge ("up reveals from bottom"). Softness is 0 to 0.3, default 0.02; zoom startScale is 0.5 to 2, default 0.82 for zoom-in and 1.18 for zoom-out, and the anchors default to 0.5; samples outside the scaled canvas are transparent. Pushes translate and fade. Easing is 2 to 16 normalized keys pinned from (0,0) to (1,1). Audio follows its own linear clock with the curves project (default), linear, equal-power, dip (silent midpoint) and hold (full level); audio clips take only the crossfade kind without picture parameters or easing. linkedAudio true also sets duration and audio curve on exactly matching linked audio overlaps. All affected locks apply; one revision and history entry, dry run and replay as usual.',
  motion_presets:
    '"motion-preset" applies a slide, zoom or pop preset to one visual clip (image, text and shape included) with at least one edge; edge durations are above 0 up to 60 seconds and their sum fits the trimmed clip duration at its speed. Slide creates editable source-frame x, y and opacity curves with a travel of 35% of the canvas in the edge\'s direction. Zoom in starts from 60% of the static width and height and zoom out from 140%, the entrance scaling to the static size and the exit away from it, on scaleX, scaleY and opacity curves that keep non-uniform sizing and the centre. Pop has only durations and behaves as zoom in on both edges (60% to static on entrance, back to 60% on exit). All three fade with the kept static opacity and existing fades. Zoom and pop refuse size keys outside 5% to 400% or the render size limits and never clamp silently. Smooth is exact smoothstep; ease-out is four Bézier segments approximating equal-power sine/cosine with a normalized error below 0.000062. Only the affected position or size and opacity curves are replaced, and changing existing ones (disabled ones too) needs replaceExisting true; the same preset applied again keeps the same keys. The matching timeline rows are revealed. This recipe is separate from the zoom ranges of "effects"; nothing else is stored; locks, revision, history, dry run and replay work as usual.',
  animation:
    '"animation" replaces the keys of one property. Keys sit on source frames (1/project.fps seconds), keep their phase through trim, split and speed, need strictly increasing finite frames and number at most 100. "Linear and hold use the left key"; outside the keys the first or last value holds. Empty keys remove the curve and restore the static value. x and y are normalized canvas centres whose bounds follow the framing, and a canvas crop or resize rebases all keys. Opacity stays 0 to 1, replaces the static opacity and multiplies picture fades, never audio.',
  clip_merge:
    '"merge" takes ids: a left piece joins its next neighbour, or both adjacent pieces are named; linked video and audio join together. The pieces must be contiguous on timeline and source frames and match in speed, content and settings. Source-clock animation and effects and the outer fades stay; differing links, locks, internal fades or ramps and changed crossfades are refused. Each left clip keeps its id, the right ids disappear and section references follow; one undoable revision, dry run and request replay.',
  effects:
    '"effects" replaces all zooms and blurs of the addressed visual clip only, so existing ones must be sent again when one is added. Times are source seconds plus the clip\'s capture offset (or 0), not timeline frames. Zoom focus is normalized to the source; blur coordinates are normalized to the visible image after zoom and before the clip transform, and blur rectangles do not follow objects during a zoom. Split clips keep the whole source effect envelope. Zoom ranges may not overlap, blur regions may; empty lists remove the effects.',
  linked_groups: "trim, move, split and delete preserve linked video/audio. Address one member unless separate edits are intended.",
} as const;

/**
 * The notes keep their exact keys in this type, so a misspelled topic fails to compile. The
 * schemas are typed loosely as plain records, because the type of a rendered JSON Schema says
 * nothing about the fields of one particular operation; code that looks inside them, as the tests
 * do, has to cast first.
 */
export type EditSchemaGuide = typeof topicNotes & { operations: Record<string, unknown>[] };

/** The guide with the schemas of `types` (all operations when absent), in schema order, each once. */
export function editSchemaGuide(types: readonly EditOperationType[] = editOperationTypes): EditSchemaGuide {
  // The set does two jobs: it drops repeated names, so ["add", "add"] yields one schema, and it
  // forgets the order of the request. Its element type is widened to string so that the `type`
  // value of each union member can be looked up without a cast. Without an argument the default
  // list holds all operation names, and the filter then lets every member through. An empty list
  // is different from an absent one and selects nothing.
  const wanted = new Set<string>(types);
  // The loop runs over the members of the union and not over the request, which is what fixes the
  // order: for ["settings", "delete-track"] the answer starts with delete-track, the first member,
  // and ends with settings, the last. A name that matches no member is passed over without an
  // error here; editSchemaTypes is what refuses it. Rendering the input side keeps fields with a
  // default optional, as `paired` of "add" shows, where the output side would list them as
  // required. The schemas are rendered anew on each call.
  const operations = editOperationSchema.options
    .filter((member) => wanted.has(member.shape.type.value))
    .map((member) => z.toJSONSchema(member, { target: "draft-7", io: "input" }) as Record<string, unknown>);
  // Each call returns a new object, so adding or replacing a key on one guide does not reach the
  // next. The notes are the same whatever was asked for; a filter saves the size of the schemas,
  // not that of the notes. `operations` is written after the spread so that it comes last in the
  // JSON, and no topic may take that name, since its note would be overwritten here.
  return { ...topicNotes, operations };
}
