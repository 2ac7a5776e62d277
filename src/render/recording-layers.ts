// What screen-recording clips add to an export: an overlay video per visible recording clip and
// one mono click track, clicks.wav, mixing the click sounds of recordings that play them.
import { mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monoPcmWavHeader, wavHeaderBytes } from "../base/wav-header";
import { playsClickSounds } from "../model/audio-render-key";
import { clipLayerSize } from "../model/clip-layout";
import { clipEndFrame, clipSpeed, timelineToSourceFrame } from "../model/clip-timing";
import { clipTransitionSpan, type ClipTransitionSpan } from "../model/clip-transition-span";
import type { Clip, ProjectDocument } from "../model/project-types";
import type { InputOverlaySettings, ZoomInterval } from "../model/recording-checks";
import { clickRippleSeconds, recordingSecondsAtSourceFrame } from "../model/recording-overlay-geometry";
import { orientCaptureEvents } from "../model/source-visual";
import { recordingOverlayRegion } from "../model/input-overlay-layout";
import { clickSoundSamples } from "../model/click-sound";
import { mapCursorThroughKeepRanges } from "../model/cursor-track";
import { loadRecordingMetadata, type RecordingSnapshot } from "../recording/recording-metadata";
import { renderRecordingOverlay, type OverlayDescription, type OverlayRenderOptions, type RecordingOverlay } from "../recording/recording-overlay";
import { clickTailFrames } from "../model/export-media";
import { exportRange, type ExportRange } from "../model/export-range";

export const CLICK_SAMPLE_RATE = 48000;
/**
 * One second per block bounds the memory of a long export and sets how often writing looks for a
 * cancel.
 */
const BLOCK_SAMPLES = CLICK_SAMPLE_RATE;
/**
 * Where the samples begin in the file. It has to be asked for the same header form that is
 * written, or the samples would overwrite the header or leave a gap.
 */
const HEADER_BYTES = wavHeaderBytes("rf64");

export interface RecordingLayersOptions extends OverlayRenderOptions {
  /** The audio range, when it differs from the picture range. */
  audioRange?: ExportRange;
  /**
   * Skips overlays; clicks are still mixed. Set together with videoOnly, it leaves no clip
   * selected and the result is empty.
   */
  audioOnly?: boolean;
  videoOnly?: boolean;
}

export interface RecordingLayer {
  video: string;
  /** Source seconds at which the overlay video begins. */
  sourceStart: number;
}

/**
 * The files belong to the caller, who must call cleanup once they have been read. Layers are keyed
 * by clip id, and a clip for which nothing was drawn has no entry.
 */
export interface RecordingLayers {
  layers: Map<string, RecordingLayer>;
  /** The click track, when a click falls into the audio range. */
  audio?: string;
  /** Removes every overlay and the click track's folder. */
  cleanup(): Promise<void>;
}

/** The services the layers are made with: subsystem stand-ins are swapped in here by tests. */
export interface RecordingLayerServices {
  loadRecordingMetadata: typeof loadRecordingMetadata;
  renderRecordingOverlay: typeof renderRecordingOverlay;
}

const defaultServices: RecordingLayerServices = { loadRecordingMetadata, renderRecordingOverlay };

/**
 * One click on the project timeline. Start and end are sample numbers counted from the start of
 * the project, not of the audio range, and end is exclusive. It may come before the waveform is
 * over, which is how a click is cut off.
 */
interface ClickEvent {
  start: number;
  end: number;
  samples: Float32Array;
  volume: number;
  /**
   * Gives the clip's gain at a timeline frame, so clicks follow its transitions.
   */
  envelope: ClipTransitionSpan;
}

export const RECORDING_EXPORT_CANCELED = "Export canceled. Your recording is safe.";

function overlayOf(clip: Clip): InputOverlaySettings | undefined {
  const overlay = clip.capture?.inputOverlay as InputOverlaySettings | undefined;
  return overlay !== undefined && typeof overlay === "object" ? overlay : undefined;
}

/**
 * A single write may take fewer bytes than it was given, so this goes on from where the last one
 * stopped. Positions are explicit and do not depend on the handle's own offset.
 */
async function writeAll(handle: FileHandle, buffer: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < buffer.length) {
    const { bytesWritten } = await handle.write(buffer, written, buffer.length - written, position + written);
    written += bytesWritten;
  }
}

/**
 * Writes samples `first` to `last` (exclusive) of the click mix into a new file: events sorted by
 * start, mixed one second at a time, each sum clamped to full scale.
 */
async function writeClickTrack(file: string, events: ClickEvent[], first: number, last: number, fps: number, check: () => void): Promise<void> {
  // The "wx" flag makes opening fail if the file already exists, so nothing is overwritten.
  const handle = await open(file, "wx");
  try {
    const count = last - first;
    // The header states the final sample count in advance, so the blocks below must add up to
    // exactly that many.
    await writeAll(handle, monoPcmWavHeader(CLICK_SAMPLE_RATE, count, "rf64"), 0);
    // Sorts the caller's array in place. The inner loop stops at the first event starting after
    // the block, which is only right in this order.
    events.sort((a, b) => a.start - b.start);
    let cursor = 0;
    // Kept all zero between blocks: each block adds to it and clears what it touched.
    const sums = new Float64Array(BLOCK_SAMPLES);
    const block = Buffer.alloc(BLOCK_SAMPLES * 2);
    for (let blockStart = first; blockStart < last; blockStart += BLOCK_SAMPLES) {
      check();
      const blockEnd = Math.min(last, blockStart + BLOCK_SAMPLES);
      const length = blockEnd - blockStart;
      // Only the stretch the events touch is converted (and cleared again); the rest is silence.
      let touchedFrom = length;
      // Starting with from at the block's length and to at 0 marks the stretch as empty, so a
      // block without clicks converts nothing.
      let touchedTo = 0;
      // Passes over events that are finished for good. It stops at the first one still sounding,
      // so finished events behind it can remain; the from >= to test skips those.
      while (cursor < events.length && events[cursor]!.end <= blockStart) cursor += 1;
      for (let index = cursor; index < events.length && events[index]!.start < blockEnd; index += 1) {
        const event = events[index]!;
        const from = Math.max(event.start, blockStart);
        const to = Math.min(event.end, blockEnd);
        if (from >= to) continue;
        touchedFrom = Math.min(touchedFrom, from - blockStart);
        touchedTo = Math.max(touchedTo, to - blockStart);
        for (let n = from; n < to; n += 1) {
          // The envelope counts in timeline frames: at 30 fps, sample 24000 is frame 15.
          const gain = event.volume * event.envelope.gain((n / CLICK_SAMPLE_RATE) * fps);
          // Indexed from the event's own start, so a click that crosses a block border goes on
          // where it left off. One starting at 47520 enters the block at 48000 with its sample
          // 480.
          sums[n - blockStart]! += event.samples[n - event.start]! * gain;
        }
      }
      // The buffer is reused, so the bytes of the previous second have to go first.
      block.fill(0, 0, 2 * length);
      for (let n = touchedFrom; n < touchedTo; n += 1) {
        // Clamped after all clicks are summed, because writeInt16LE throws on values outside 16
        // bits. A sum of 1.4 becomes 32767.
        block.writeInt16LE(Math.round(Math.min(1, Math.max(-1, sums[n]!)) * 32767), 2 * n);
      }
      if (touchedFrom < touchedTo) sums.fill(0, touchedFrom, touchedTo);
      await writeAll(handle, block.subarray(0, 2 * length), HEADER_BYTES + 2 * (blockStart - first));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Both spans exclude their end, so a clip over frames 0 to 60 does not overlap a range that starts
 * at 60.
 */
function overlaps(start: number, end: number, range: ExportRange): boolean {
  return start < range.endFrame && end > range.startFrame;
}

/**
 * The overlay videos and click track of the project's recording clips for an export of `range`
 * (the whole project when absent). On any failure everything made so far is removed first.
 */
export async function renderRecordingLayers(
  project: ProjectDocument,
  ffmpegPath: string,
  options: RecordingLayersOptions,
  range?: ExportRange,
  services: RecordingLayerServices = defaultServices,
): Promise<RecordingLayers> {
  // Cancellation is polled: it takes effect at the next call of this function, or wherever the
  // overlay renderer looks at the same options.
  const check = () => {
    if (options.canceled()) throw new Error(RECORDING_EXPORT_CANCELED);
  };
  check();
  const overlays: RecordingOverlay[] = [];
  let clickFolder: string | undefined;
  // Reads the overlays and the click folder when called, so it covers whatever exists by then. All
  // removals are attempted even if one fails; the first failure is then thrown.
  const cleanup = async () => {
    const results = await Promise.allSettled([
      ...overlays.map((overlay) => overlay.cleanup()),
      ...(clickFolder === undefined ? [] : [rm(clickFolder, { recursive: true, force: true })]),
    ]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  };
  const layers = new Map<string, RecordingLayer>();
  // With a range given, an empty project goes on, so that the range is still checked.
  if (project.clips.length === 0 && range === undefined) return { layers, cleanup };

  try {
    const picture = exportRange(project, range);
    const sound = options.audioRange ?? picture;
    const fps = project.fps;
    // Both ends are rounded from the project start, as the clicks are, so that they share one
    // sample grid. Frame 59 at 30 fps is sample 94400.
    const firstSample = Math.round((sound.startFrame / fps) * CLICK_SAMPLE_RATE);
    const lastSample = Math.round((sound.endFrame / fps) * CLICK_SAMPLE_RATE);
    const tail = clickTailFrames(fps);
    const media = new Map(project.media.map((entry) => [entry.id, entry]));
    const hiddenTracks = new Set(project.tracks.filter((track) => track.hidden === true).map((track) => track.id));

    // A coarse choice that decides whose metadata is loaded. Ordinary video clips pass as shown
    // and are dropped in the loop below; the tail lets in clips whose last click may ring past
    // their end.
    const selected = project.clips.filter((clip) => {
      const end = clipEndFrame(clip);
      const shown = options.audioOnly !== true && clip.track === "video" && !hiddenTracks.has(clip.trackId) && overlaps(clip.startFrame, end, picture);
      const heard =
        options.videoOnly !== true &&
        media.get(clip.mediaId)?.recording?.role === "screen" &&
        playsClickSounds(clip) &&
        overlaps(clip.startFrame, end + tail, sound);
      return shown || heard;
    });
    const used = new Set(selected.map((clip) => clip.mediaId));
    const snapshots = await services.loadRecordingMetadata({ media: project.media.filter((entry) => used.has(entry.id)) });

    // Clips with the same recording, visual settings and hidden state share one set of events, so
    // these must not be changed in place.
    const oriented = new Map<string, RecordingSnapshot>();
    const clicks: ClickEvent[] = [];
    for (const clip of selected) {
      check();
      const source = media.get(clip.mediaId);
      const link = source?.recording;
      const hidden = options.audioOnly === true || hiddenTracks.has(clip.trackId);
      const snapshot = typeof link?.id === "string" ? snapshots.get(link.id) : undefined;
      const capture = clip.capture;
      if (source === undefined || snapshot === undefined || capture === undefined || link?.role !== "screen") continue;
      const key = JSON.stringify([link.id, clip.visual ?? null, hidden]);
      let events = oriented.get(key);
      if (events === undefined) {
        // Without an overlay only the type and time of the clicks matter, so the positions need no
        // orienting.
        events = hidden ? snapshot : orientCaptureEvents(snapshot, clip);
        oriented.set(key, events);
      }
      const speed = clipSpeed(clip);
      const overlay = overlayOf(clip)!;
      const clipEnd = clipEndFrame(clip);
      const spanStart = Math.max(clip.startFrame, picture.startFrame);
      const spanEnd = Math.min(clipEnd, picture.endFrame);

      // A clip chosen only for its sound may lie outside the picture range, which leaves the span
      // empty.
      if (spanStart < spanEnd && !hidden) {
        const shown: Clip =
          range === undefined
            ? clip
            : {
                ...clip,
                startFrame: spanStart,
                inFrame: timelineToSourceFrame(clip, spanStart),
                outFrame: Math.min(clip.outFrame, timelineToSourceFrame(clip, spanEnd)),
              };
        const size = clipLayerSize(project, shown);
        if (size !== undefined) {
          // Recording seconds include the capture offset: source frame 90 at 30 fps with an offset
          // of 1 is second 4. Everything in the description is counted from here.
          const recordingIn = recordingSecondsAtSourceFrame(shown, shown.inFrame, fps);
          const recordingOut = recordingSecondsAtSourceFrame(shown, shown.outFrame, fps);
          // Inputs shown before the overlay starts still reach into it: key badges and click rings.
          const reach = Math.max(overlay.duration, clickRippleSeconds);
          const zooms = ((clip.effects?.zooms ?? []) as ZoomInterval[]).map((zoom) => ({
            ...zoom,
            start: zoom.start - recordingIn,
            end: zoom.end - recordingIn,
          }));
          // The events are spread first so that the fields after them win. Sounds are switched off
          // because the clicks go into the separate track.
          const description: OverlayDescription = {
            ...events,
            cursorStyle: capture.cursorStyle as OverlayDescription["cursorStyle"],
            duration: recordingOut - recordingIn,
            screen: { ...events.screen, width: Math.round(size.width), height: Math.round(size.height), fps },
            inputs: (events.inputs ?? [])
              .filter((input) => input.time >= recordingIn - reach && input.time < recordingOut)
              .map((input) => ({ ...input, time: input.time - recordingIn })),
            inputOverlay: { ...overlay, sounds: false },
            zooms,
          };
          const cursor = capture.cursor === true ? mapCursorThroughKeepRanges(events.cursor, [{ start: recordingIn, end: recordingOut }]) : undefined;
          // The spread above brought in the whole cursor track, so it has to be deleted when the
          // capture shows no cursor.
          if (cursor === undefined) delete description.cursor;
          else description.cursor = cursor;
          if (description.cursorStyle === undefined) delete description.cursorStyle;
          // Overlays are awaited one at a time. They run in recording time, so the sampling rate
          // is divided by the clip's speed.
          const rendered = await services.renderRecordingOverlay(description, ffmpegPath, {
            ...options,
            sourceCrop: recordingOverlayRegion(source, shown),
            sampleFps: fps / speed,
          });
          // Registered as soon as it exists, even if it has no video, so that cleanup can reach
          // it.
          overlays.push(rendered);
          if (rendered.video !== undefined) layers.set(shown.id, { video: rendered.video, sourceStart: shown.inFrame / fps });
        }
      }

      if (options.videoOnly !== true && playsClickSounds(clip)) {
        const envelope = clipTransitionSpan(project, clip);
        // Taken from the whole clip and not the trimmed one, since the audio range may differ from
        // the picture range.
        const recordingIn = recordingSecondsAtSourceFrame(clip, clip.inFrame, fps);
        const recordingOut = recordingSecondsAtSourceFrame(clip, clip.outFrame, fps);
        const samples = clickSoundSamples(undefined, CLICK_SAMPLE_RATE);
        const stop = Math.round((envelope.endFrame / fps) * CLICK_SAMPLE_RATE);
        for (const input of events.inputs ?? []) {
          if (input.type !== "click" || input.time < recordingIn || input.time >= recordingOut) continue;
          // Speed shortens the distance from the clip's start. For a clip at frame 30 with speed 2
          // and recordingIn 3, a click at 6.5 s falls at 1 + 3.5 / 2 = 2.75 s, sample 132000.
          const start = Math.round((clip.startFrame / fps + (input.time - recordingIn) / speed) * CLICK_SAMPLE_RATE);
          // The sound stops where the clip's envelope ends, even in the middle of a click.
          const end = Math.min(start + samples.length, stop);
          if (start < lastSample && end > firstSample) clicks.push({ start, end, samples, volume: overlay.volume, envelope });
        }
      }
    }

    let audio: string | undefined;
    if (clicks.length > 0) {
      check();
      // Stored before anything is written, so a failure during writing still removes the folder.
      clickFolder = await mkdtemp(path.join(os.tmpdir(), "hushreel-project-clicks-"));
      audio = path.join(clickFolder, "clicks.wav");
      await writeClickTrack(audio, clicks, firstSample, lastSample, fps, check);
    }
    // A cancel that arrives during the last block would otherwise go unnoticed and return finished
    // layers.
    check();
    return { layers, ...(audio === undefined ? {} : { audio }), cleanup };
  } catch (error) {
    // An error while cleaning up is swallowed, so the caller sees the one that caused it.
    await cleanup().catch(() => undefined);
    throw error;
  }
}
