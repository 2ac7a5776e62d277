// What an edit tells the user and where it leaves the selection: the placed or aligned position when it
// differs from the one asked for, and the new clip, effect or pasted stack selected.
import { clipEndFrame, linkedClips, type Clip, type EditOperation, type ProjectDocument } from "../../../model";
import type { StoreChange } from "./editor-store-types";
import type { JobsAndNotices } from "./jobs-slice";
import { NO_FOCUS, type SelectionAndPlayhead } from "./selection-slice";
import { formatFrameTime } from "../editor-rules/frame-time";
import { newClips } from "./operations/operation-records";

const firstNewClip = (before: ProjectDocument, after: ProjectDocument): Clip | undefined => newClips(before, after)[0];

type Items = { items?: { id?: unknown }[] } | undefined;
/**
 * Ids stay unknown here, and callers test for a string before they select one.
 */
const itemIds = (stack: unknown): unknown[] => ((stack as Items)?.items ?? []).map((item) => item.id);

/** The notice and selection after `op` turned `old` into `now`, with the playhead at `playhead`. */
export function editFeedback(op: EditOperation, old: ProjectDocument, now: ProjectDocument, playhead: number): StoreChange {
  const time = (frame: number) => formatFrameTime(frame, now.fps);
  const jobs: Partial<JobsAndNotices> = {};
  const selection: Partial<SelectionAndPlayhead> = {};
  if (op.type === "move" || op.type === "add" || op.type === "add-text" || op.type === "add-shape") {
    // A moved clip keeps its id and is looked up by it, while an added clip has to be found by
    // comparing the two projects.
    const placed = op.type === "move" ? now.clips.find((clip) => clip.id === op.id) : firstNewClip(old, now);
    const requested = op.startFrame;
    // A move asked to frame 30 that lands on 45 reports both times. An exact landing sets an empty
    // text rather than leaving the field out, so the patch still carries a notice value.
    jobs.clipboardNotice =
      typeof requested === "number" && placed !== undefined && placed.startFrame !== requested
        ? `Placed at ${time(placed.startFrame)} · requested ${time(requested)}`
        : "";
  }
  if (op.type === "align") {
    const named = Array.isArray(op.ids) ? op.ids : typeof op.id === "string" ? [op.id] : [];
    // Linked clips are looked up in the old project and then read from the new one by id, so
    // partners that were not named count towards the reached edge too.
    const ids = new Set(linkedClips(old, named).map((clip) => clip.id));
    const aligned = now.clips.filter((clip) => ids.has(clip.id));
    const frame = op.frame;
    // The group is measured by its outer edge: starts at 10 and 20 give 10, ends at 40 and 60 give
    // 60. With no clip found the requested frame stands in, since Math.min of nothing is Infinity
    // and would produce a false notice.
    const reached =
      aligned.length === 0
        ? frame
        : op.edge === "start"
          ? Math.min(...aligned.map((clip) => clip.startFrame))
          : Math.max(...aligned.map((clip) => clipEndFrame(clip)));
    jobs.clipboardNotice = reached !== frame ? `Aligned ${op.edge} at ${time(reached)} · requested ${time(frame)}` : "";
  }
  if (op.type === "apply-effect-stack") {
    const before = old.clips.find((clip) => clip.id === op.id);
    const clip = now.clips.find((item) => item.id === op.id);
    const known = new Set(itemIds(before?.visualEffects));
    // The first id that the clip lacked before becomes the focused effect. Without one, neither
    // notice nor selection is set.
    const effect = itemIds(clip?.visualEffects).find((id) => !known.has(id));
    if (clip !== undefined && typeof effect === "string") {
      const count = itemIds(op.payload.stack).length;
      Object.assign(selection, {
        selection: [clip.id],
        inspectorTab: "clip",
        selectedAnimation: null,
        selectedAudioEffect: null,
        selectedEffect: { clip: clip.id, visual: effect },
      } satisfies Partial<SelectionAndPlayhead>);
      jobs.clipboardNotice = `${count} visual effects ${op.mode === "append" ? "added" : "applied"}`;
      // The playhead moves only when it is outside the clip. For a clip from 30 with end frame 60,
      // 59 stays put and 60 jumps to 30.
      if (playhead < clip.startFrame || playhead >= clipEndFrame(clip)) selection.playhead = clip.startFrame;
    }
  }
  if (op.type === "add-effect" && (op.kind === "zoom" || op.kind === "blur")) {
    const member = op.kind === "zoom" ? "zooms" : "blurs";
    const listed = (clip: Clip | undefined): unknown[] =>
      (((clip?.effects as Record<string, unknown> | undefined)?.[member] as { id?: unknown }[] | undefined) ?? []).map((item) => item.id);
    // The clip that received the effect is found by comparing lists across the project. A clip
    // without an old counterpart has all its effects counted as new, and the first match ends the
    // search.
    for (const clip of now.clips) {
      const known = new Set(listed(old.clips.find((item) => item.id === clip.id)));
      const added = listed(clip).find((id) => !known.has(id));
      if (typeof added === "string") {
        Object.assign(selection, { selection: [clip.id], selectedEffect: { clip: clip.id, [op.kind]: added } } satisfies Partial<SelectionAndPlayhead>);
        break;
      }
    }
  }
  if (op.type === "add-shape" || op.type === "add-text" || op.type === "add-caption") {
    const added = firstNewClip(old, now);
    if (added !== undefined) {
      // The new clip is the selection as a click would make it: no effect of another clip stays focused.
      Object.assign(selection, { ...NO_FOCUS, selection: [added.id], inspectorTab: "clip" } satisfies Partial<SelectionAndPlayhead>);
      // The playhead follows a shape or text that was placed elsewhere than asked. Captions leave
      // it where it is.
      if (op.type !== "add-caption" && typeof op.startFrame === "number" && added.startFrame !== op.startFrame) selection.playhead = added.startFrame;
    }
  }
  return { selection, jobs };
}
