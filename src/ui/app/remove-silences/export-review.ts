// What an export applies: the review items, whether the review opens, and the choices it starts with.

export type ReviewItemId = "includeSilences" | "includeFillers" | "includeRetakes" | "includeSubtitles";

export interface ReviewItem {
  id: ReviewItemId;
  title: string;
  detail: string;
  meta: string;
}

/**
 * The keys match ReviewItemId, which is what lets reviewButtonLabel look up a choice with
 * choices[item.id].
 */
export interface ReviewChoices {
  includeSilences: boolean;
  includeFillers: boolean;
  includeRetakes: boolean;
  includeSubtitles: boolean;
}

export interface ReviewFacts {
  silenceCount: number;
  silenceTotal: number;
  fillerDurations: readonly number[];
  retakeDurations: readonly number[];
  subtitlesEnabled: boolean;
  subtitleReady: boolean;
  subtitleMode: string;
  exportSubtitleFiles: boolean;
}

/**
 * Holds each ReviewItemId, so startExport can also give a choice to the kinds that have no item. A
 * new id has to be added here too.
 */
const REVIEW_IDS: readonly ReviewItemId[] = ["includeSilences", "includeFillers", "includeRetakes", "includeSubtitles"];

/**
 * The space before the word comes with the arguments: counted(1, " cut", " cuts") gives "1 cut"
 * and a count of 3 gives "3 cuts".
 */
function counted(count: number, one: string, many: string): string {
  return `${count}${count === 1 ? one : many}`;
}

function removed(seconds: number): string {
  return `${seconds.toFixed(1)}s removed`;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

export function reviewItems(facts: ReviewFacts): ReviewItem[] {
  const items: ReviewItem[] = [];
  if (facts.silenceCount > 0) {
    items.push({
      id: "includeSilences",
      title: "Remove silences",
      detail: counted(facts.silenceCount, " cut", " cuts"),
      meta: removed(facts.silenceTotal),
    });
  }
  // Fillers and retakes carry a list of durations instead of a ready total, so the count is the
  // list's length and the seconds are its sum: [0.4, 0.5] gives "2 filler cuts" and "0.9s
  // removed".
  for (const [id, title, durations, kind] of [
    ["includeFillers", "Remove filler words", facts.fillerDurations, "filler"],
    ["includeRetakes", "Remove retakes", facts.retakeDurations, "retake"],
  ] as const) {
    if (durations.length > 0) {
      items.push({ id, title, detail: counted(durations.length, ` ${kind} cut`, ` ${kind} cuts`), meta: removed(sum(durations)) });
    }
  }
  if (facts.subtitlesEnabled && facts.subtitleReady) {
    items.push({
      id: "includeSubtitles",
      title: "Burn in subtitles",
      detail: facts.subtitleMode === "karaoke" ? "Karaoke subtitles" : "Standard subtitles",
      meta: facts.exportSubtitleFiles ? "Includes sidecar files" : "Video overlay only",
    });
  }
  return items;
}

export type ExportStart =
  | { kind: "review"; items: ReviewItem[]; choices: ReviewChoices }
  /** Choices left out mean "apply" to the controller. */
  | { kind: "export"; choices: Partial<ReviewChoices> | undefined };

/** Starting an export: a review when more than one kind applies, else the export at once. */
export function startExport(facts: ReviewFacts, audioOnly: boolean, removeSilences: boolean): ExportStart {
  let items = reviewItems(facts);
  if (audioOnly) {
    // An MP3 has no picture to burn subtitles into, and silences are listed only when their
    // removal was asked for.
    items = items.filter((item) => item.id !== "includeSubtitles" && (removeSilences || item.id !== "includeSilences"));
    // Removal was asked for but no silences are counted yet. The item still has to appear, or the
    // review could not offer that choice; it goes first, where reviewItems puts it.
    if (removeSilences && !items.some((item) => item.id === "includeSilences")) {
      items.unshift({ id: "includeSilences", title: "Remove silences", detail: "Analyze audio before exporting", meta: "" });
    }
  }
  if (items.length > 1) {
    // A kind without an item gets false, not a missing value, because a missing choice would mean
    // "apply". With silences and fillers listed, the choices start as true, true, false, false.
    const present = new Set(items.map((item) => item.id));
    const choices = Object.fromEntries(REVIEW_IDS.map((id) => [id, present.has(id)])) as unknown as ReviewChoices;
    return { kind: "review", items, choices };
  }
  // With one item or none there is nothing to choose between, so a video export applies whatever
  // is there.
  if (!audioOnly) return { kind: "export", choices: undefined };
  // Fillers and retakes are left out here and so apply; the other two are fixed by the arguments
  // of startExport.
  return { kind: "export", choices: { includeSilences: removeSilences, includeSubtitles: false } };
}

/** "Export with {n} item(s)" for the listed items that are switched on. */
export function reviewButtonLabel(items: readonly ReviewItem[], choices: ReviewChoices): string {
  // Only listed items count, so a choice that is on without an item does not raise the number.
  const n = items.filter((item) => choices[item.id]).length;
  return `Export with ${n} ${n === 1 ? "item" : "items"}`;
}
