// Operation ids that tie the start, progress and end events of one piece of work together.
import { randomUUID } from "node:crypto";

/**
 * The start name opens an operation and the terminal names close it. Other events that begin with
 * the prefix belong to the family without changing its state.
 */
export interface OperationFamily {
  family: string;
  prefix: string;
  start: string;
  terminal: readonly string[];
}

/**
 * The prefix defaults to the family name. Batch passes "batch_" instead, so "batch_files_selected"
 * matches while a name such as "batches" does not.
 */
function family(name: string, start: string, terminal: readonly string[], prefix = name): OperationFamily {
  return { family: name, prefix, start, terminal };
}

/**
 * Builds the closing event names: base "export_audio" with end "failed" gives
 * "export_audio_failed".
 */
const outcomes = (base: string, ...ends: string[]) => ends.map((end) => `${base}_${end}`);

/** In order: an event belongs to the first family whose prefix begins its name. */
export const OPERATION_FAMILIES: readonly OperationFamily[] = [
  family("silence_detect", "silence_detect_started", outcomes("silence_detect", "completed", "failed")),
  family("preview_generate", "preview_generate_started", outcomes("preview_generate", "completed", "failed", "cancelled")),
  family("video_process", "video_process_start", outcomes("video_process", "complete", "failed", "cancelled")),
  family("export_audio", "export_audio_started", outcomes("export_audio", "completed", "failed", "cancelled")),
  family("subtitle_generate", "subtitle_generate_started", outcomes("subtitle_generate", "completed", "failed", "cancelled")),
  family("subtitle_setup", "subtitle_setup_started", outcomes("subtitle_setup", "completed", "failed")),
  family("filler_detect", "filler_detect_started", outcomes("filler_detect", "completed", "failed")),
  family("filler_transcribe", "filler_transcribe_started", outcomes("filler_transcribe", "completed", "failed")),
  family("retakes_detect", "retakes_detect_started", outcomes("retakes_detect", "completed", "failed")),
  family("retakes_transcribe", "retakes_transcribe_started", outcomes("retakes_transcribe", "completed", "failed")),
  family("ffmpeg_download", "ffmpeg_download_started", outcomes("ffmpeg_download", "completed", "failed")),
  family("batch", "batch_start", ["batch_complete", "batch_failed"], "batch_"),
];

/**
 * Matches by prefix, so an event that neither starts nor ends an operation is still found. A name
 * outside the table, such as "app_start", gives undefined.
 */
export function operationFamilyOf(eventName: string): OperationFamily | undefined {
  return OPERATION_FAMILIES.find((candidate) => eventName.startsWith(candidate.prefix));
}

/** The open operation of each family, by family name. */
export class OperationTracker {
  /**
   * Holds one id per family, so a second start replaces the first and later events take the newer
   * id.
   */
  private readonly open = new Map<string, string>();

  clear(): void {
    this.open.clear();
  }

  /** The operation id of an event; start events open an operation, terminal events close it. */
  operationFor(eventName: string, explicitId?: string): string | undefined {
    const match = operationFamilyOf(eventName);
    if (!match) return explicitId;
    const isStart = match.start === eventName;
    const isTerminal = match.terminal.includes(eventName);
    // An id given by the caller wins over the stored one. A start stores it for later events
    // without an id, and a terminal event closes the family even if a different id was open.
    if (explicitId) {
      if (isStart) this.open.set(match.family, explicitId);
      else if (isTerminal) this.open.delete(match.family);
      return explicitId;
    }
    if (isStart) {
      const id = `operation-${randomUUID()}`;
      this.open.set(match.family, id);
      return id;
    }
    // The id is read before the entry is deleted, so the terminal event still carries it. After
    // video_process_start and video_process_failed share an id, a following video_process_complete
    // finds nothing open and gets undefined.
    const current = this.open.get(match.family);
    if (isTerminal) this.open.delete(match.family);
    return current;
  }
}
