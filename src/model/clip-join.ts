// Joining: two adjacent pieces of one source (left over from cuts) become one clip again, on every
// linked track at once. The planner says beforehand whether a selection can be joined, and why not.
import { dropSingleMemberGroups } from "./clip-groups";
import { clipDurationFrames, clipEndFrame, clipSpeed, timelineToSourceFrame } from "./clip-timing";
import type { HeadCases } from "./edit-operation-types";
import { copyJson } from "./json-copy";
import { canonicalJson } from "./canonical-json";
import { linkedClips, projectLimits, validateRenderCuts } from "./project-document";
import type { Clip, ClipFade, Declick, ProjectDocument } from "./project-types";
import { layoutTransitions, type TransitionLayout } from "./transition-layout";
import { validateProject } from "./validate-project";
import { isRecord } from "./value-checks";

/**
 * `left` and `right` are the project's own clips. `merged` is built on a copy of `left`, so it
 * keeps the left id, start frame and group.
 */
export interface JoinPair {
  left: Clip;
  right: Clip;
  merged: Clip;
}

/**
 * Both forms have `pairs`, so it can be read without a check; the presence of `reason` marks a
 * refusal.
 */
export type JoinPlan = { pairs: JoinPair[] } | { pairs: []; reason: string };

export interface MergeOperation {
  type: "merge";
  ids?: string[];
  id?: string;
  /** Names a created clip for later operations of an automation batch; never read here. */
  ref?: string;
}

/**
 * In source frames, which may be fractional: 37 timeline frames at speed 1.5 end at 55.5. Timeline
 * positions are compared exactly instead.
 */
const TOLERANCE = 1e-7;
const SAME_SOURCE = "The clips must continue the same source without skipping or repeating frames.";

/**
 * Must throw a plain Error, since attemptJoin passes on the message of that exact class alone.
 * TypeScript does not end the control flow at these calls, hence the casts and `!` after some of
 * them.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** The clip without what joining may change, with its defaults written out. */
function joinSignature(clip: Clip): string {
  // The fields removed here are settled elsewhere: position and source range by joinClipPair,
  // groups by checkGroups, fades and ramps by their own merge functions. Whatever remains must
  // match, so a field newly added to Clip blocks a join when it differs, until it is handled here.
  const { id: _id, startFrame: _start, inFrame: _in, outFrame: _out, groupId: _group, fade: _fade, declick: _declick, renderCuts: _cuts, ...rest } = clip;
  const signature: { [key: string]: unknown } = { ...rest, speed: clipSpeed(clip), timingPhase: clip.timingPhase ?? 0 };
  // A video clip without `opacity` thus equals one with opacity 1, and on other tracks missing
  // audio settings equal volume 1, unmuted.
  if (clip.track === "video") signature.opacity = clip.opacity ?? 1;
  else signature.audio = { volume: clip.audio?.volume ?? 1, muted: clip.audio?.muted ?? false };
  return canonicalJson(signature);
}

/** Whether the clip plays a screen recording with its cursor, keys or click ripples drawn on it. */
function drawsRecordedInput(project: ProjectDocument, clip: Clip): boolean {
  // A clip whose media is not found counts as having no recording.
  const media = project.media.find((entry) => entry.id === clip.mediaId);
  if (!isRecord(media?.recording) || media.recording.role !== "screen") return false;
  const capture = clip.capture;
  const overlay: unknown = capture?.inputOverlay;
  return capture?.cursor === true || (isRecord(overlay) && (overlay.keys === true || overlay.ripples === true));
}

/** A fade that covers exactly the clip's source range, with no ramp at the `open` end. */
function isEndFade(fade: ClipFade | undefined, clip: Clip, open: "inFrames" | "outFrames"): boolean {
  return fade === undefined || (fade.startFrame === clip.inFrame && fade.endFrame === clip.outFrame && fade[open] === 0);
}

function mergedFade(left: Clip, right: Clip): ClipFade | undefined {
  // Equal fades stay as they are, even when their range is not the clip's own: two pieces that
  // both carry a fade over 0–60 keep it. Two absent fades also end here.
  if (canonicalJson(left.fade ?? null) === canonicalJson(right.fade ?? null)) return left.fade;
  // A ramp at the inner end would land in the middle of the joined clip, and a fade over another
  // range cannot be stretched without changing the picture or sound.
  if (!isEndFade(left.fade, left, "outFrames") || !isEndFade(right.fade, right, "inFrames")) {
    fail("A fade at the join would change. Remove it before joining.");
  }
  // A missing fade counts as 0. For example, 5 frames in over 0–30 and 4 frames out over 30–60
  // become 5 in and 4 out over 0–60.
  return { inFrames: left.fade?.inFrames ?? 0, outFrames: right.fade?.outFrames ?? 0, startFrame: left.inFrame, endFrame: right.outFrame };
}

/**
 * `in` and `out` are left out because the two pieces may differ there. A clip without a ramp gives
 * "none", which no settings record produces, so it does not match a clip that has one.
 */
function rampSettings(declick: Declick | undefined): string {
  if (declick === undefined) return "none";
  const { in: _in, out: _out, ...settings } = declick;
  return canonicalJson(settings);
}

function mergedDeclick(left: Clip, right: Clip): Declick | undefined {
  if (left.declick?.out === true || right.declick?.in === true) {
    fail("A speech-cut ramp at the join would change. Keep these clips separate.");
  }
  if (rampSettings(left.declick) !== rampSettings(right.declick)) fail("The clips have different speech-cut ramp settings.");
  // The settings were found equal, so the left record stands for both and just the end flag comes
  // from the right piece.
  return left.declick === undefined ? undefined : { ...left.declick, out: right.declick?.out ?? false };
}

/** The clip that `left` and `right` make together; throws why they cannot be joined. */
export function joinClipPair(project: ProjectDocument, left: Clip, right: Clip): Clip {
  // Each check throws at once, so their order decides which reason is given when several apply.
  if ([left, right].some((clip) => clip.text !== undefined || clip.shape !== undefined || clip.caption !== undefined)) {
    fail("Join source clips; text, shapes and captions stay separate.");
  }
  if (drawsRecordedInput(project, left) || drawsRecordedInput(project, right)) {
    fail("Recorded input overlays need separate pieces to preserve their timing.");
  }
  if (clipEndFrame(left) !== right.startFrame) fail("The clips must touch on the timeline, without a gap or overlap.");
  // Two clips without media would have equal empty ids, so that case is refused first. The last
  // two conditions differ: one compares the stored source ranges, the other asks where the left
  // clip's own timing would be at the join, which also depends on its speed and phase.
  if (
    left.mediaId === "" ||
    left.mediaId !== right.mediaId ||
    left.track !== right.track ||
    Math.abs(left.outFrame - right.inFrame) > TOLERANCE ||
    Math.abs(timelineToSourceFrame(left, right.startFrame) - right.inFrame) > TOLERANCE
  ) {
    fail(SAME_SOURCE);
  }
  if (clipSpeed(left) !== clipSpeed(right) || joinSignature(left) !== joinSignature(right)) {
    fail("The clips have different speed, effects or settings. Match them before joining.");
  }
  const merged = copyJson(left);
  merged.outFrame = right.outFrame;
  // The join itself becomes a retained cut: 0–30 and 30–60 give [30]. Earlier cuts of both pieces
  // are kept, while values on the outer ends are dropped because they divide nothing.
  const cuts = [...(left.renderCuts ?? []), ...(right.renderCuts ?? []), right.inFrame].filter((cut) => cut > left.inFrame && cut < right.outFrame);
  // The comparator is needed because the default sort compares numbers as text and would put 100
  // before 30.
  const kept = [...new Set(cuts)].sort((a, b) => a - b);
  if (kept.length > 0) merged.renderCuts = kept;
  else delete merged.renderCuts;
  validateRenderCuts(merged);
  // The joined clip must fill exactly the frames its pieces filled, or it would overlap the next
  // clip or leave a gap.
  if (clipDurationFrames(merged) !== clipDurationFrames(left) + clipDurationFrames(right)) {
    fail("Joining would change the clip timing.");
  }
  const fade = mergedFade(left, right);
  // `merged` still carries the fade copied from the left piece, so an absent result has to remove
  // it. The ramp below works the same way.
  if (fade === undefined) delete merged.fade;
  else merged.fade = fade;
  const declick = mergedDeclick(left, right);
  if (declick === undefined) delete merged.declick;
  else merged.declick = declick;
  return merged;
}

const SELECT = "Select a left clip, or both adjacent pieces, to join.";

/**
 * Clips keep their given order within a track, so the caller must sort them by time.
 */
function byTrack(clips: readonly Clip[]): Map<string, Clip[]> {
  const tracks = new Map<string, Clip[]>();
  for (const clip of clips) {
    const list = tracks.get(clip.trackId);
    if (list === undefined) tracks.set(clip.trackId, [clip]);
    else list.push(clip);
  }
  return tracks;
}

/** The selection's pieces, grown by groups and, when one piece per track is chosen, by its right neighbour. */
function selectedPieces(project: ProjectDocument, clipIds: unknown): Map<string, Clip[]> {
  // The ids may come unchecked from an operation. Anything but a non-empty list of distinct,
  // existing ids is refused before the groups are looked up.
  const known = new Set(project.clips.map((clip) => clip.id));
  if (
    !Array.isArray(clipIds) ||
    clipIds.length === 0 ||
    new Set(clipIds).size !== clipIds.length ||
    !clipIds.every((id) => typeof id === "string" && known.has(id))
  ) {
    fail(SELECT);
  }
  let selection = linkedClips(project, clipIds as string[]);
  let tracks = byTrack(selection);
  // One piece on every track means the selection is taken as the left side of the join.
  if ([...tracks.values()].every((clips) => clips.length === 1)) {
    // Only the first piece's neighbour is looked up; right pieces on other tracks must come
    // through that neighbour's group. If they do not, those tracks still hold one clip and
    // buildPlan refuses them.
    const first = selection[0]!;
    const end = clipEndFrame(first);
    const neighbours = project.clips.filter((clip) => clip.trackId === first.trackId && clip.startFrame === end);
    if (neighbours.length !== 1) fail("There is no adjacent clip to the right. Select the left piece to join.");
    selection = linkedClips(project, [...selection.map((clip) => clip.id), neighbours[0]!.id]);
    tracks = byTrack(selection);
  }
  return tracks;
}

/**
 * Makes sure a join takes in whole groups, so that no linked clip is left behind with a partner
 * that has changed.
 */
function checkGroups(project: ProjectDocument, pairs: readonly JoinPair[]): void {
  for (const { left, right } of pairs) {
    if ((left.groupId === undefined) !== (right.groupId === undefined)) {
      fail("The clips have different links. Match their groups before joining.");
    }
  }
  const groups = new Set(pairs.flatMap(({ left, right }) => [left.groupId, right.groupId]).filter((id) => id !== undefined));
  for (const group of groups) {
    // Counted over the whole project, so a group member outside the selection shows up as a
    // surplus.
    const members = project.clips.filter((clip) => clip.groupId === group).length;
    const lefts = pairs.filter((pair) => pair.left.groupId === group).length;
    const rights = pairs.filter((pair) => pair.right.groupId === group).length;
    const shared = pairs.filter((pair) => pair.left.groupId === group && pair.right.groupId === group).length;
    // A group may lie wholly on the left side, wholly on the right side, or hold both pieces of
    // each of its pairs. With picture and sound cut once and all four pieces in one group,
    // `shared` is 2 and `members` is 4. A third clip in a group with two left pieces fits none of
    // these.
    const covered =
      (rights === 0 && members === lefts) || (lefts === 0 && members === rights) || (shared === lefts && shared === rights && members === 2 * shared);
    if (!covered) fail("The linked sections have different members. Keep them separate or regroup them.");
  }
}

function checkSections(project: ProjectDocument, pairs: readonly JoinPair[]): void {
  // Sections that hold neither piece are unaffected. One that holds a piece must hold both and
  // enclose the whole joined clip.
  for (const section of project.editorial?.sections ?? []) {
    for (const { left, right, merged } of pairs) {
      const holdsLeft = section.clipIds.includes(left.id);
      const holdsRight = section.clipIds.includes(right.id);
      if (!holdsLeft && !holdsRight) continue;
      if (!holdsLeft || !holdsRight || merged.startFrame < section.startFrame || clipEndFrame(merged) > section.endFrame) {
        fail("Joining would cross a defined section boundary. Update the section first.");
      }
    }
  }
}

/** The document after the join, one revision later, not yet validated. */
function joinedDocument(project: ProjectDocument, pairs: readonly JoinPair[]): ProjectDocument {
  const copy = copyJson(project);
  const merged = new Map(pairs.map((pair) => [pair.left.id, pair.merged]));
  // References to a right piece would point at a removed clip, so sections and clip adjustments
  // below are redirected to the left id.
  const rightToLeft = new Map(pairs.map((pair) => [pair.right.id, pair.left.id]));
  copy.clips = copy.clips.filter((clip) => !rightToLeft.has(clip.id)).map((clip) => copyJson(merged.get(clip.id) ?? clip));
  // Must follow the removal of the right pieces: two pieces linked just to each other leave one
  // clip, which then loses its group id.
  dropSingleMemberGroups(copy);
  for (const section of copy.editorial?.sections ?? []) {
    // A section listing both pieces would otherwise name the left one twice.
    section.clipIds = [...new Set(section.clipIds.map((id) => rightToLeft.get(id) ?? id))];
  }
  for (const layer of copy.adjustments ?? []) {
    const { scope } = layer;
    if (scope.kind === "clip") scope.clipId = rightToLeft.get(scope.clipId) ?? scope.clipId;
  }
  copy.revision = project.revision + 1;
  return copy;
}

/** The transitions of a layout with right pieces named by their left pieces. */
function transitionText(layout: TransitionLayout, rename: ReadonlyMap<string, string>): string {
  // Removing repeats makes [left, right] before the join equal to [left] after it, so that only
  // real changes to a transition show.
  const ids = (clips: readonly Clip[]) => [...new Set(clips.map((clip) => rename.get(clip.id) ?? clip.id))];
  return canonicalJson(
    layout.transitions.map(({ trackId, start, end, windowStart, settings, outgoing, incoming }) => ({
      trackId,
      start,
      end,
      windowStart,
      settings,
      outgoing: ids(outgoing.clips),
      incoming: ids(incoming.clips),
    })),
  );
}

/** Whether the clip plays a screen recording whose click sounds are heard. */
function playsClickSounds(project: ProjectDocument, clip: Clip): boolean {
  const media = project.media.find((entry) => entry.id === clip.mediaId);
  const overlay: unknown = clip.capture?.inputOverlay;
  return (
    isRecord(media?.recording) &&
    media.recording.role === "screen" &&
    isRecord(overlay) &&
    overlay.sounds === true &&
    typeof overlay.volume === "number" &&
    overlay.volume !== 0
  );
}

/**
 * Compares the transition layouts of the project before and after the join, since a longer clip
 * can alter a crossfade even when the pair itself fits.
 */
function checkTransitions(project: ProjectDocument, joined: ProjectDocument, pairs: readonly JoinPair[]): void {
  const rename = new Map(pairs.map((pair) => [pair.right.id, pair.left.id]));
  const before = layoutTransitions(project);
  let after: TransitionLayout;
  try {
    // A layout that fails for the joined project is reported as a changed crossfade, not as the
    // underlying error.
    after = layoutTransitions(joined);
  } catch {
    fail("Joining would change a crossfade. Keep these pieces separate.");
  }
  if (transitionText(before, rename) !== transitionText(after!, rename)) {
    fail("Joining would change a crossfade. Keep these pieces separate.");
  }
  for (const { left } of pairs) {
    // Where clicks are heard, the `end` that the layout gives the left clip must stay the same.
    // Two missing entries count as equal.
    if (playsClickSounds(project, left) && before.byClip.get(left.id)?.end !== after!.byClip.get(left.id)?.end) {
      fail("Joining would extend a recorded click sound. Keep these pieces separate.");
    }
  }
}

/**
 * Checks each pair first, then groups and sections, and last the joined document, because the
 * limit and the transitions can be judged only once it exists. The input project is not changed.
 */
function buildPlan(project: ProjectDocument, clipIds: unknown): { pairs: JoinPair[]; joined: ProjectDocument } {
  const tracks = selectedPieces(project, clipIds);
  const pairs: JoinPair[] = [];
  for (const [trackId, clips] of tracks) {
    if (clips.length !== 2) fail("Select two adjacent pieces on each linked track.");
    if (project.tracks.find((track) => track.id === trackId)?.locked === true) {
      fail("This track is locked. Unlock all linked tracks before joining.");
    }
    // Sorting a copy by start frame makes the order of selection irrelevant.
    const [left, right] = [...clips].sort((a, b) => a.startFrame - b.startFrame) as [Clip, Clip];
    pairs.push({ left, right, merged: joinClipPair(project, left, right) });
  }
  checkGroups(project, pairs);
  checkSections(project, pairs);
  const joined = joinedDocument(project, pairs);
  // Every join can add a cut, so the total is taken over all clips of the joined project; reaching
  // the limit exactly is still allowed.
  const boundaries = joined.clips.reduce((sum, clip) => sum + (clip.renderCuts?.length ?? 0), 0);
  if (boundaries > projectLimits.renderCuts) fail("Joining would exceed the project’s retained clip processing limit.");
  checkTransitions(project, joined, pairs);
  return { pairs, joined };
}

type Attempt = { pairs: JoinPair[]; joined: ProjectDocument } | { reason: string };

function attemptJoin(project: ProjectDocument, clipIds: unknown): Attempt {
  try {
    return buildPlan(project, clipIds);
  } catch (error) {
    // Subclasses such as TypeError point to malformed data, so their text is replaced by a general
    // reason.
    return { reason: error instanceof Error && error.constructor === Error ? error.message : "These clips cannot be joined." };
  }
}

/** Whether and how the clips can be joined; never throws. */
export function planClipJoin(project: ProjectDocument, clipIds: readonly string[]): JoinPlan {
  const attempt = attemptJoin(project, clipIds);
  return "reason" in attempt ? { pairs: [], reason: attempt.reason } : { pairs: attempt.pairs };
}

/** The merge edit: the pieces joined, one revision later and validated; refuses with the plan's reason. */
export function joinClips(project: ProjectDocument, clipIds: readonly string[]): ProjectDocument {
  // The plan is built afresh from the given project, so a join cannot rest on an older plan.
  const attempt = attemptJoin(project, clipIds);
  if ("reason" in attempt) throw new Error(attempt.reason);
  // Outside attemptJoin, so a validation error reaches the caller as it was thrown.
  validateProject(attempt.joined);
  return attempt.joined;
}

/** The ids of a merge operation: `ids`, else `[id]`, else none. */
function mergeIds(operation: MergeOperation): string[] {
  // Read as unknown because operations may not match their type at run time. An empty `ids` falls
  // back to `id`; with neither, the empty list makes selectedPieces ask for a selection.
  const { ids, id } = operation as { ids?: unknown; id?: unknown };
  if (Array.isArray(ids) && ids.length > 0) return ids as string[];
  if (typeof id === "string" && id !== "") return [id];
  return [];
}

/**
 * `satisfies` checks the handler against HeadCases while the type still shows that just `merge` is
 * present.
 */
export const joinHeadCases = {
  merge: (project, operation) => joinClips(project, mergeIds(operation)),
} satisfies Partial<HeadCases>;
