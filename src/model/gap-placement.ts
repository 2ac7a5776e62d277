// Moves a block of clips, as one, to the first shift at which none of them overlaps another clip
// of its track. A sweep over merged intervals with a min-heap of conflicts: it never steps frame by frame.
import { clipDurationFrames, MAX_TIMELINE_SECONDS } from "./clip-timing";
import type { Clip, PlacementPolicy, ProjectDocument } from "./project-types";

/** A placement that cannot be made; the automation service reports it as an invalid edit. */
export class PlacementError extends Error {
  override name = "PlacementError";
}

/** Merged occupied spans [starts[i], ends[i]) of one track, in time order. */
interface Intervals {
  starts: number[];
  ends: number[];
}

/** A block clip's overlap with one interval: shifts `first` through `last`. */
interface Conflict {
  first: number;
  last: number;
  clip: number;
}

/** The placement policy a project applies: its own, "allow-overlap" when it has none. */
export function placementPolicyOf(project: Pick<ProjectDocument, "placement">): PlacementPolicy {
  return project.placement ?? "allow-overlap";
}

/** The project's clip placement policy: absent, "allow-overlap" or "find-gap". */
export function validatePlacementPolicy(placement: unknown): void {
  if (placement !== undefined && placement !== "allow-overlap" && placement !== "find-gap") {
    throw new PlacementError("Choose Allow overlap or Find next gap for clip placement.");
  }
}

type PlacedClip = Pick<Clip, "id" | "trackId" | "startFrame" | "inFrame" | "outFrame" | "speed" | "timingPhase">;

export function findGapPlacement(project: Pick<ProjectDocument, "placement" | "fps" | "clips">, block: readonly PlacedClip[]): void {
  if (project.placement !== "find-gap" || block.length === 0) return;

  const starts: number[] = [];
  const durations: number[] = [];
  let firstStart = Infinity;
  let lastEnd = -Infinity;
  for (const clip of block) {
    const duration = clipDurationFrames(clip);
    if (!Number.isSafeInteger(clip.startFrame) || !Number.isSafeInteger(duration) || duration <= 0) {
      throw new PlacementError("Choose integer timeline frames and valid clip durations for placement.");
    }
    starts.push(clip.startFrame);
    durations.push(duration);
    firstStart = Math.min(firstStart, clip.startFrame);
    lastEnd = Math.max(lastEnd, clip.startFrame + duration);
  }

  const tracks = occupiedIntervals(project.clips, new Set(block.map((clip) => clip.id)));
  const highest = MAX_TIMELINE_SECONDS * project.fps - lastEnd;
  let shift = Math.max(0, -firstStart);
  const checkLimit = () => {
    if (shift > highest) throw new PlacementError("No free placement fits within the 24-hour timeline limit.");
  };
  checkLimit();

  const empty: Intervals = { starts: [], ends: [] };
  const lists = block.map((clip) => tracks.get(clip.trackId) ?? empty);
  const cursors = block.map(() => 0);
  const heap = new ConflictHeap();

  // Moves clip i's cursor past the intervals it has already cleared and queues its next conflict.
  const queueNext = (i: number) => {
    const { starts: p, ends: q } = lists[i]!;
    const a = starts[i]!;
    let cursor = cursors[i]!;
    while (cursor < q.length && q[cursor]! - a <= shift) cursor += 1;
    cursors[i] = cursor;
    if (cursor < q.length) heap.push({ first: p[cursor]! - a - durations[i]! + 1, last: q[cursor]! - a - 1, clip: i });
  };

  for (let i = 0; i < block.length; i += 1) queueNext(i);
  while (heap.size > 0 && heap.peek().first <= shift) {
    const conflict = heap.pop();
    if (conflict.last >= shift) {
      shift = conflict.last + 1;
      checkLimit();
    }
    cursors[conflict.clip]! += 1;
    queueNext(conflict.clip);
  }

  for (const clip of block) clip.startFrame += shift;
}

function occupiedIntervals(clips: readonly PlacedClip[], excluded: ReadonlySet<string>): Map<string, Intervals> {
  const others = clips.filter((clip) => !excluded.has(clip.id));
  others.sort((a, b) => a.startFrame - b.startFrame);
  const tracks = new Map<string, Intervals>();
  for (const clip of others) {
    const end = clip.startFrame + clipDurationFrames(clip);
    let intervals = tracks.get(clip.trackId);
    if (intervals === undefined) {
      intervals = { starts: [], ends: [] };
      tracks.set(clip.trackId, intervals);
    }
    const last = intervals.ends.length - 1;
    if (last >= 0 && clip.startFrame <= intervals.ends[last]!) {
      intervals.ends[last] = Math.max(intervals.ends[last]!, end);
    } else {
      intervals.starts.push(clip.startFrame);
      intervals.ends.push(end);
    }
  }
  return tracks;
}

/** Binary min-heap of conflicts ordered by first shift. */
class ConflictHeap {
  private readonly items: Conflict[] = [];

  get size(): number {
    return this.items.length;
  }

  peek(): Conflict {
    return this.items[0]!;
  }

  push(item: Conflict): void {
    const items = this.items;
    let index = items.length;
    items.push(item);
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (items[parent]!.first <= item.first) break;
      items[index] = items[parent]!;
      index = parent;
    }
    items[index] = item;
  }

  pop(): Conflict {
    const items = this.items;
    const top = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      let index = 0;
      for (;;) {
        const left = index * 2 + 1;
        if (left >= items.length) break;
        const right = left + 1;
        const child = right < items.length && items[right]!.first < items[left]!.first ? right : left;
        if (items[child]!.first >= last.first) break;
        items[index] = items[child]!;
        index = child;
      }
      items[index] = last;
    }
    return top;
  }
}
