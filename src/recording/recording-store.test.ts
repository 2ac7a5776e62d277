import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { build } from "esbuild";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRecordingManifest, type RecordingConfig, type RecordingSession } from "../model/recording-manifest";
import { keptListing } from "../engine/probe-cache";
import { makeSpeechFixture } from "../engine/test-support/speech-test-media";
import { writeRecordingManifest } from "./recording-manifest-file";
import { RecordingStore, type RecordingStoreHooks } from "./recording-store";
import type { RecordingProgress } from "../model/recording-records";
import { FFMPEG, FFPROBE, chunks, probeDuration, screenWebm, toneWebm } from "./test-support/recording-media";

const MIB = 1024 * 1024;
/**
 * The store gives this one message for a wrong sequence number, a bad size or type, an unknown
 * recording and a full backlog.
 */
const REJECTED = "Recording chunk rejected: invalid sequence or disk backlog.";
const TOO_MANY_SILENCES = "More than 1000 silences found. Increase the minimum silence duration.";

let work: string;
let media: string;
let screenBytes: Buffer;
let screenWithSound: Buffer;
let tone: Buffer;

// Encoded once for the whole file, hence the long timeout. Later tests only read these buffers.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "recording-store-"));
  media = path.join(work, "media");
  await mkdir(media);
  screenBytes = screenWebm(media, "screen", 2);
  screenWithSound = screenWebm(media, "screen-sound", 2, true);
  tone = toneWebm(media, "tone", 2);
}, 240_000);

// Roots are created inside this folder, so removing it clears up after the tests that use
// newStore.
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Devices are merged one by one, so a test names only those it turns on. Other fields replace the
 * defaults whole.
 */
function config(fields: Partial<RecordingConfig> = {}, devices: Partial<RecordingConfig["devices"]> = {}): RecordingConfig {
  return {
    screen: { width: 160, height: 120, fps: 30, sourceId: "screen:0" },
    devices: { webcam: false, microphone: false, systemAudio: false, ...devices },
    ...fields,
  };
}

/**
 * Each call gets an empty root of its own, which the listing tests depend on. Progress events are
 * collected in order, and hooks can replace single steps of the store.
 */
async function newStore(hooks?: RecordingStoreHooks) {
  const root = await mkdtemp(path.join(work, "root-"));
  const events: RecordingProgress[] = [];
  const store = new RecordingStore(
    root,
    () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE }),
    (event) => events.push(event),
    hooks,
  );
  return { root, store, events };
}

/**
 * Reads the file through the parser, so a test sees what was really saved and not what the store
 * holds in memory.
 */
async function manifest(root: string, id: string): Promise<RecordingSession> {
  return parseRecordingManifest(await readFile(path.join(root, id, "manifest.json"), "utf8"));
}

/**
 * Numbers the chunks from 0, so it has to be the first writer of that track. Each chunk is
 * awaited, which keeps the backlog small.
 */
async function appendAll(store: RecordingStore, id: string, asset: "screen" | "webcam" | "microphone" | "systemAudio" | "webcamMask", bytes: Buffer) {
  let sequence = 0;
  for (const chunk of chunks(bytes, 64 * 1024)) await store.append(id, asset, sequence++, chunk);
}

describe("capture chunks", () => {
  it("accepts chunks in sequence and refuses repeats, gaps, empty and oversized chunks", async () => {
    const { root, store } = await newStore();
    const { session } = await store.start(config());
    const id = session.id;
    for (const sequence of [0, 1, 2]) await store.append(id, "screen", sequence, Buffer.from([sequence + 1]));
    // After 0, 1 and 2 the store expects 3. Here 1 is a repeat, 4 leaves a gap, and the three
    // tries at 3 are empty, one byte too long and not bytes at all.
    for (const [sequence, bytes] of [
      [1, Buffer.from([9])],
      [4, Buffer.from([9])],
      [3, Buffer.alloc(0)],
      [3, Buffer.alloc(16 * MIB + 1)],
      [3, "text"],
    ] as const) {
      await expect(store.append(id, "screen", sequence, bytes)).rejects.toThrow(REJECTED);
    }
    // Exactly 16 MiB is still allowed, and the refused tries have not used up number 3.
    await store.append(id, "screen", 3, Buffer.alloc(16 * MIB, 7));
    // 4 would be the right next number, so only the recording id is wrong here.
    await expect(store.append(randomUUID(), "screen", 4, Buffer.from([1]))).rejects.toThrow(REJECTED);
    // System audio was not asked for, so this recording has no such track to write to.
    await expect(store.append(id, "systemAudio", 0, Buffer.from([1]))).rejects.toThrow(REJECTED);
    const written = await readFile(path.join(root, id, "screen.webm"));
    // Three single bytes and one full chunk; none of the refused bytes reached the file.
    expect(written.length).toBe(3 + 16 * MIB);
    expect([...written.subarray(0, 3)]).toEqual([1, 2, 3]);
    await store.interrupt();
    expect((await manifest(root, id)).state).toBe("interrupted");
  });

  it("refuses a chunk past 32 MiB pending and keeps a failed write to its own sink", async () => {
    let release!: () => void;
    // Holds writes back until release is called, so accepted chunks stay pending and count towards
    // the backlog.
    const held = new Promise<void>((resolve) => (release = resolve));
    let failWebcam = false;
    const hooks: RecordingStoreHooks = {
      writeChunk: async (handle: FileHandle, bytes: Uint8Array) => {
        await held;
        // Only the chunk of 3 bytes fails. The 5 byte chunk after it would be written without
        // trouble, so its rejection must come from the track's earlier failure.
        if (failWebcam && bytes.byteLength === 3) throw new Error("disk gone");
        await handle.write(bytes, 0, bytes.byteLength, null);
      },
    };
    const { store } = await newStore(hooks);
    const { session } = await store.start(config({}, { webcam: true }));
    const id = session.id;
    const first = store.append(id, "screen", 0, Buffer.alloc(12 * MIB));
    const second = store.append(id, "screen", 1, Buffer.alloc(12 * MIB));
    // 24 MiB are already waiting and this chunk would make it 36, above the limit of 32.
    await expect(store.append(id, "screen", 2, Buffer.alloc(12 * MIB))).rejects.toThrow(REJECTED);
    failWebcam = true;
    const broken = store.append(id, "webcam", 0, Buffer.alloc(3));
    const later = store.append(id, "webcam", 1, Buffer.alloc(5));
    release();
    await Promise.all([first, second]);
    await expect(broken).rejects.toThrow("disk gone");
    await expect(later).rejects.toThrow("disk gone");
    // The failure sticks to the webcam track: a chunk sent after the queue has drained gets the
    // same error.
    await expect(store.append(id, "webcam", 2, Buffer.alloc(5))).rejects.toThrow("disk gone");
    // Number 2 is free again because the refused chunk did not count, and the screen track is
    // unharmed by the webcam's failure.
    await store.append(id, "screen", 2, Buffer.alloc(12 * MIB));
    await store.interrupt();
  });

  it("checks offsets, cursor and inputs of the active recording", async () => {
    const { root, store } = await newStore();
    const { session } = await store.start(config({ separateSystemAudio: true, trackInputs: true }, { systemAudio: true, microphone: true }));
    const id = session.id;
    // System sound may begin before the first picture, so a negative offset is valid for it. No
    // webcam is recorded, and its offset leaves no asset behind.
    await store.setOffsets(id, { systemAudio: -2.5, webcam: 3 });
    // Screen and microphone refuse negative offsets, and the distance is limited to 60 seconds.
    // The last entry pairs a valid value with NaN: the call must be refused as a whole.
    for (const offsets of [{ screen: -0.1 }, { microphone: -0.1 }, { microphone: 60.1 }, { systemAudio: -60.1 }, { systemAudio: 1, microphone: Number.NaN }]) {
      await expect(store.setOffsets(id, offsets)).rejects.toThrow("Invalid track offset.");
    }
    await store.setCursor(id, [{ time: 0.5, x: 0.1, y: 0.2, visible: true }]);
    await store.setInputs(id, [{ time: 0.2, type: "click", button: "left", x: 0.5, y: 0.5 }]);
    await expect(store.setCursor(randomUUID(), [])).rejects.toThrow("No active recording.");
    const saved = await manifest(root, id);
    // Still -2.5, so the valid half of the refused call, a system audio offset of 1, was not
    // stored.
    expect(saved.assets.systemAudio?.offset).toBe(-2.5);
    expect(saved.assets.microphone?.offset).toBe(0);
    expect(saved.assets.webcam).toBeUndefined();
    expect(saved.cursor).toEqual([{ time: 0.5, x: 0.1, y: 0.2, visible: true }]);
    expect(saved.inputs).toHaveLength(1);
    await store.interrupt();
  });
});

describe("finishing", () => {
  it("keeps a recording whose webcam has no picture and drops events at the end", async () => {
    const { root, store, events } = await newStore();
    const { session } = await store.start(config({ trackInputs: true }, { webcam: true, microphone: true }));
    const id = session.id;
    await appendAll(store, id, "screen", screenBytes);
    // The webcam track receives a file that holds only sound, so it has no picture to keep.
    await appendAll(store, id, "webcam", tone);
    await appendAll(store, id, "microphone", tone);
    const duration = probeDuration(path.join(media, "screen.webm"));
    await store.setCursor(id, [
      { time: 0.5, x: 1, y: 1, visible: true },
      { time: 50, x: 1, y: 1, visible: true },
    ]);
    const view = await store.finish(id, "window closed");
    const done = view.session;
    expect(done.state).toBe("complete");
    // The asset is gone but the device flag stays true, which still shows that a webcam was asked
    // for.
    expect(done.assets.webcam).toBeUndefined();
    expect(done.devices.webcam).toBe(true);
    expect(done.assets.microphone?.file).toBe("microphone.normalized.webm");
    // The caller's own warning comes before those found while finishing.
    expect(done.warnings[0]).toBe("window closed");
    expect(done.warnings[1]).toMatch(/^webcam: Error: No valid media was captured\. Original retained in /);
    expect(done.warnings[1]).toContain(path.join(root, id));
    expect(Math.abs(done.duration - duration)).toBeLessThan(0.05);
    // A fresh recording is one clip over its whole length, named after the recording itself.
    expect(done.clips).toEqual([{ id, start: 0, end: done.duration }]);
    expect(done.cursor).toEqual([{ time: 0.5, x: 1, y: 1, visible: true }]);
    // Three tracks were captured, so progress moves by a third for each one, including the webcam
    // that failed.
    expect(events.map((e) => Math.round(e.progress * 10) / 10)).toEqual([33.3, 66.7, 100]);
    // Finishing a complete recording again returns the same view.
    expect(await store.finish(id)).toEqual(view);
  });

  it("starts a screen file whose sound came before its first picture on that picture, the sound kept beside it", async () => {
    // The window's recorder may write its sound track first; offsets and the take's time count from the picture.
    const raw = path.join(media, "sound-first.webm");
    // The picture is delayed by 0.25 seconds and the sound lasts 2.25, so the sound starts first
    // and both end together.
    execFileSync(FFMPEG, [
      ...["-nostdin", "-v", "error", "-y", "-itsoffset", "0.25", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=30:duration=2"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:duration=2.25", "-c:v", "libvpx", "-b:v", "300k", "-c:a", "libvorbis", raw],
    ]);
    // Lists the packets of a file as pairs of stream index and time in seconds; stream 0 is the
    // picture and 1 the sound.
    const packets = (file: string) =>
      execFileSync(FFPROBE, ["-v", "error", "-show_entries", "packet=stream_index,pts_time", "-of", "csv=p=0", file], { encoding: "utf8" })
        .trim()
        .split("\n")
        .map((line) => line.split(",").map(Number) as [number, number]);
    const { store } = await newStore();
    const { session } = await store.start(config({}, { systemAudio: true }));
    await appendAll(store, session.id, "screen", readFileSync(raw));
    const { session: done, directory } = await store.finish(session.id);
    const before = packets(raw);
    const pictureStart = before.find(([stream]) => stream === 0)![1];
    // Makes sure the made file really has its sound first; otherwise the comparison below would
    // prove nothing.
    expect(pictureStart).toBeGreaterThan(0.2);
    const after = packets(path.join(directory, done.assets.screen.file));
    // What the finished file should hold: packets before the first picture are gone and the rest
    // move back by its time. With a picture start of 0.25, a packet at 0.283 is expected at 33 ms.
    const shifted = (stream: number) =>
      before.filter(([index, time]) => index === stream && time >= pictureStart).map(([, time]) => Math.round((time - pictureStart) * 1000));
    const kept = (stream: number) => after.filter(([index]) => index === stream).map(([, time]) => Math.round(time * 1000));
    expect(kept(0)[0]).toBe(0);
    expect(kept(0)).toEqual(shifted(0));
    expect(kept(1)).toEqual(shifted(1));
    // The quarter second of sound before the picture does not count towards the length.
    expect(done.duration).toBeCloseTo(2, 1);
  });

  it("keeps the listing of each finished file, so that the project taking the file in does not run FFprobe on it again", async () => {
    const { store } = await newStore();
    const { session } = await store.start(config({}, { microphone: true }));
    await appendAll(store, session.id, "screen", screenBytes);
    await appendAll(store, session.id, "microphone", tone);
    const { session: done, directory } = await store.finish(session.id);
    // Passed as the way to list a file. It throws, so the calls below succeed only if the listing
    // was already kept.
    const listedAgain = async () => {
      throw new Error("The finished file was listed again.");
    };
    const screen = (await keptListing(FFPROBE, path.join(directory, done.assets.screen!.file), listedAgain)) as {
      streams: { codec_type: string; width: number }[];
    };
    expect(screen.streams).toMatchObject([{ codec_type: "video", width: done.screen.width }]);
    const microphone = (await keptListing(FFPROBE, path.join(directory, done.assets.microphone!.file), listedAgain)) as { format: { duration: string } };
    expect(Number(microphone.format.duration)).toBe(done.assets.microphone!.duration);
  });

  it("drops a cursor sample at exactly the final duration", async () => {
    const { store } = await newStore();
    const { session } = await store.start(config());
    await appendAll(store, session.id, "screen", screenBytes);
    const duration = probeDuration(path.join(media, "screen.webm"));
    // The first sample lies at time 0 and the second exactly at the end. Only the first stays, so
    // the end of the take is exclusive.
    await store.setCursor(session.id, [
      { time: 0, x: 1, y: 1, visible: true },
      { time: duration, x: 1, y: 1, visible: true },
    ]);
    const done = (await store.finish(session.id)).session;
    expect(done.duration).toBe(duration);
    expect(done.cursor).toEqual([{ time: 0, x: 1, y: 1, visible: true }]);
  });

  it("leaves a recording with an empty screen interrupted and refuses a second finish meanwhile", async () => {
    const { root, store } = await newStore();
    const { session } = await store.start(config());
    // Not awaited, so the second call arrives while the first is still working.
    const first = store.finish(session.id);
    await expect(store.finish(session.id)).rejects.toThrow("This recording is already being finalized.");
    // No screen chunk was ever appended, so the first finish fails as well, and the manifest must
    // then say interrupted.
    await expect(first).rejects.toThrow();
    expect((await manifest(root, session.id)).state).toBe("interrupted");
  });

  it("notes system audio missing from the screen file", async () => {
    const { store } = await newStore();
    // System sound is wanted but not as a separate track, so the store looks for it inside the
    // screen file.
    const { session } = await store.start(config({}, { systemAudio: true }));
    await appendAll(store, session.id, "screen", screenBytes);
    const done = (await store.finish(session.id)).session;
    // This screen file has no sound: the flag is switched off and a warning explains why.
    expect(done.devices.systemAudio).toBe(false);
    expect(done.warnings).toEqual(["System audio was unavailable in the captured file."]);

    // The same request with sound in the screen file keeps the flag and gives no warning.
    const other = await store.start(config({}, { systemAudio: true }));
    await appendAll(store, other.session.id, "screen", screenWithSound);
    const kept = (await store.finish(other.session.id)).session;
    expect(kept.devices.systemAudio).toBe(true);
    expect(kept.warnings).toEqual([]);
  });
});

/**
 * Writes a finished two second recording directly into the root, which is much quicker than
 * capturing one. The given fields replace the defaults at the top level only, so devices or assets
 * must be passed complete.
 */
async function completeRecording(root: string, fields: Partial<RecordingSession> = {}): Promise<RecordingSession> {
  const id = randomUUID();
  const folder = path.join(root, id);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "screen.normalized.webm"), screenBytes);
  const session: RecordingSession = {
    version: 1,
    id,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 0)).toISOString(),
    duration: 2,
    state: "complete",
    screen: { width: 160, height: 120, fps: 30, sourceId: "screen:0" },
    devices: { webcam: false, microphone: false, systemAudio: false },
    assets: { screen: { file: "screen.normalized.webm", offset: 0, duration: 2 } },
    warnings: [],
    zooms: [],
    webcam: { x: 0.75, y: 0.72, width: 0.23 },
    clips: [{ id, start: 0, end: 2 }],
    ...fields,
  };
  await writeRecordingManifest(folder, session);
  return session;
}

describe("listing and loading", () => {
  it("lists the 30 newest loadable recordings", async () => {
    const { root, store } = await newStore();
    const made: RecordingSession[] = [];
    for (let i = 0; i < 40; i += 1) {
      // One minute apart, so a higher index means a newer recording.
      made.push(await completeRecording(root, { createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }));
    }
    // Four things the list has to pass over: an empty folder, a stray file, a link to a valid
    // recording, and a recording whose screen file is gone.
    await mkdir(path.join(root, randomUUID()));
    await writeFile(path.join(root, "stray.txt"), "x");
    await symlink(path.join(root, made[39]!.id), path.join(root, randomUUID()));
    await unlink(path.join(root, made[38]!.id, "screen.normalized.webm"));
    const recent = await store.recent();
    // Index 39, then 37 down to 9: 30 entries, with the broken 38 replaced by the next older one.
    const expected = [39, ...Array.from({ length: 29 }, (_, k) => 37 - k)].map((i) => made[i]!.id);
    expect(recent.map((view) => view.session.id)).toEqual(expected);
  });

  it.each([
    ["the whole take", 1, 2],
    ["a take cut off halfway", 0.5, undefined],
    ["a take cut off before its first chunk", 0, 0],
  ] as const)("an unfinished recording left by a crash lists the footage it kept: %s", async (_name, share, expected) => {
    const { root, store } = await newStore();
    const { session } = await store.start(config());
    // Cuts the bytes of the file, not its time, so the half case has no exact length to expect.
    const kept = screenBytes.subarray(0, Math.floor(screenBytes.length * share));
    if (kept.length > 0) await appendAll(store, session.id, "screen", kept);
    // A new store over the same folder: the process that recorded is gone.
    const after = new RecordingStore(
      root,
      () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE }),
      () => undefined,
    );
    const [listed] = await after.recent();
    expect(listed!.session.state).toBe("recording");
    // Listing works the length out from the footage; the manifest on disk keeps its 0.
    expect((await manifest(root, session.id)).duration).toBe(0);
    const length = listed!.session.duration;
    if (expected !== undefined) expect(length).toBeCloseTo(expected, 1);
    else expect([length > 0.3, length < 1.9]).toEqual([true, true]);
    // Without any footage there is nothing to finish.
    if (kept.length === 0) return;
    const finished = await after.finish(session.id);
    // The length shown in the list has to agree with the one that finishing arrives at.
    expect(Math.abs(finished.session.duration - length)).toBeLessThan(0.05);
  });

  it("refuses a manifest of another recording", async () => {
    const { root, store } = await newStore();
    const session = await completeRecording(root);
    const other = randomUUID();
    await mkdir(path.join(root, other));
    // A valid manifest in a folder with another name: the id inside no longer matches the folder.
    await writeFile(path.join(root, other, "manifest.json"), await readFile(path.join(root, session.id, "manifest.json")));
    await expect(store.load(other)).rejects.toThrow("Recording identifier mismatch.");
  });
});

describe("saved edits", () => {
  const edits = { zooms: [], webcam: { x: 0.1, y: 0.1, width: 0.3 } };

  it("refuses unfinished recordings and removal without a mask", async () => {
    const { root, store } = await newStore();
    const open = await completeRecording(root, { state: "interrupted" });
    await expect(store.save(open.id, edits)).rejects.toThrow("Finish this recording before editing.");
    const done = await completeRecording(root);
    // The recording is complete but has no mask asset, so background removal cannot be switched
    // on.
    await expect(store.save(done.id, { ...edits, webcam: { ...edits.webcam, removeBackground: true } })).rejects.toThrow(
      "Prepare the background mask before enabling removal.",
    );
  });

  it("runs saves of one recording in turn, the last one on disk", async () => {
    const { root, store } = await newStore();
    // Starts with a cursor style that neither save mentions, to show that saving edits without one
    // removes it.
    const done = await completeRecording(root, { cursorStyle: { theme: "amber", size: 1 } });
    const second = { zooms: [], webcam: { x: 0.2, y: 0.2, width: 0.25 } };
    // Both saves start at once. Each must return its own edits, and the file must end up with the
    // second.
    const [a, b] = await Promise.all([store.save(done.id, edits), store.save(done.id, second)]);
    expect(a.webcam).toEqual(edits.webcam);
    expect(b.webcam).toEqual(second.webcam);
    const saved = await manifest(root, done.id);
    expect(saved.webcam).toEqual(second.webcam);
    expect(saved.cursorStyle).toBeUndefined();
  });
});

describe("MP4 export", () => {
  function probeStreams(file: string) {
    return JSON.parse(execFileSync(FFPROBE, ["-v", "error", "-show_format", "-show_streams", "-of", "json", file], { encoding: "utf8" })) as {
      format: { duration: string };
      streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    };
  }

  // Goes through the real capture path with a screen, a webcam, a microphone, cursor samples and a
  // key press, so that an export has overlays to prepare as well as video to encode.
  async function capturedRecording(store: RecordingStore) {
    const { session } = await store.start(config({ trackInputs: true }, { webcam: true, microphone: true }));
    const id = session.id;
    await appendAll(store, id, "screen", colouredScreen);
    await appendAll(store, id, "webcam", screenBytes);
    await appendAll(store, id, "microphone", tone);
    await store.setCursor(id, [
      { time: 0, x: 0.2, y: 0.2, visible: true },
      { time: 1, x: 0.6, y: 0.5, visible: true },
    ]);
    await store.setInputs(id, [{ time: 0.5, type: "key", keys: ["Ctrl", "S"] }]);
    return (await store.finish(id)).session;
  }

  // Assigned in the beforeAll below, which runs before the tests that call capturedRecording.
  let colouredScreen: Buffer;
  beforeAll(() => {
    const file = path.join(media, "coloured.webm");
    // One second of red and one of blue at 161 by 121. The odd size matters: the export has to
    // arrive at even numbers.
    execFileSync(FFMPEG, [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "color=red:size=161x121:rate=30:duration=1",
      "-f",
      "lavfi",
      "-i",
      "color=blue:size=161x121:rate=30:duration=1",
      "-filter_complex",
      "[0:v][1:v]concat=n=2:v=1[v]",
      "-map",
      "[v]",
      "-c:v",
      "libvpx",
      "-b:v",
      "300k",
      "-cluster_time_limit",
      "1000",
      file,
    ]);
    colouredScreen = readFileSync(file);
  });

  it("writes H.264 and AAC of the recording's length and records the export", async () => {
    const { root, store, events } = await newStore();
    const session = await capturedRecording(store);
    const output = path.join(root, "out.mp4");
    await store.export(session.id, output);
    const probe = probeStreams(output);
    const video = probe.streams.find((s) => s.codec_type === "video")!;
    expect(video.codec_name).toBe("h264");
    expect(probe.streams.find((s) => s.codec_type === "audio")?.codec_name).toBe("aac");
    // The sum is 0 only when width and height are both even.
    expect((video.width! % 2) + (video.height! % 2)).toBe(0);
    // Allows one frame at 30 fps plus 0.03 seconds.
    expect(Math.abs(Number(probe.format.duration) - session.duration)).toBeLessThanOrEqual(1 / 30 + 0.03);
    expect((await manifest(root, session.id)).lastExport?.path).toBe(output);
    expect(events.at(-1)).toEqual({ id: session.id, phase: "exporting", progress: 100 });
    // The filter script is written into the recording's folder and stays there after the export.
    expect(existsSync(path.join(root, session.id, "export-filter.txt"))).toBe(true);
  }, 60000);

  it("refuses an export while an edit job runs and of an unfinished recording", async () => {
    const { root, store } = await newStore();
    const done = await completeRecording(root);
    let release!: () => void;
    // The job runs until release is called. The variable gets its value only when the store starts
    // the job.
    const job = store.editJob(done.id, () => new Promise<void>((resolve) => (release = resolve)));
    // Refused straight away, even though the job's callback may not have run yet.
    await expect(store.export(done.id, path.join(root, "busy.mp4"))).rejects.toThrow("A recording operation is already running.");
    // Waits until the job has started; before that there is nothing to call.
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    release();
    await job;
    const open = await completeRecording(root, { state: "interrupted" });
    await expect(store.export(open.id, path.join(root, "open.mp4"))).rejects.toThrow("Finish or recover this recording before exporting.");
    expect(existsSync(path.join(root, "busy.mp4")) || existsSync(path.join(root, "open.mp4"))).toBe(false);
  });

  // The phases are told apart by the child's arguments: the encode names libx264 and the overlay
  // processes do not.
  it.each([
    ["overlay preparation", (args: string[]) => !args.includes("libx264")],
    ["the encode", (args: string[]) => args.includes("libx264")],
  ])(
    "stops on a cancel during %s and leaves the last export as it was",
    async (_, target) => {
      const { root, store } = await newStore();
      const session = await capturedRecording(store);
      let child: ChildProcess | undefined;
      const running = store.export(session.id, path.join(root, "cancel.mp4"));
      // While one export runs, a second export, a mask job and a cut are each refused with a
      // message of their own.
      await expect(store.export(session.id, path.join(root, "second.mp4"))).rejects.toThrow("A recording operation is already running.");
      await expect(store.beginMask(session.id)).rejects.toThrow("Wait for the current recording operation to finish.");
      await expect(store.cut(session.id, [])).rejects.toThrow("Another recording operation is running.");
      // Looks into the store's private job every millisecond and cancels as soon as a child of the
      // wanted phase appears. Only the first match counts.
      const spy = setInterval(() => {
        const job = (store as unknown as { exporting?: { process?: ChildProcess } }).exporting;
        if (job?.process && !child && target(job.process.spawnargs)) {
          child = job.process;
          store.cancelExport(session.id);
        }
      }, 1);
      await expect(running).rejects.toThrow(/^Export canceled/);
      clearInterval(spy);
      expect(child).toBeDefined();
      // Either an exit code or a signal shows that the process had already ended when the export
      // rejected.
      expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
      expect((await manifest(root, session.id)).lastExport).toBeUndefined();
    },
    60000,
  );
});

describe("start", () => {
  it("refuses a disk with less than 128 MB free and records nothing", async () => {
    const mount = await mkdtemp(path.join(work, "small-"));
    try {
      // A file system of 100 MB lies below the 128 MB limit. Mounting needs special rights;
      // without them the test returns and checks nothing.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=100m", "tmpfs", mount]);
    } catch {
      return; // no mount rights here
    }
    try {
      const store = new RecordingStore(
        mount,
        () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE }),
        () => undefined,
      );
      await expect(store.start(config())).rejects.toThrow("Less than 128 MB of disk space is available.");
      // The refusal has to come before any folder is made.
      expect(readdirSync(mount)).toEqual([]);
    } finally {
      // Unmounted even when an expectation fails, so that the shared folder can be removed
      // afterwards.
      execFileSync("umount", [mount]);
    }
  });
});

describe("a capture killed mid-way", () => {
  const checkout = path.resolve(import.meta.dirname, "../..");
  let bundle: string;

  beforeAll(async () => {
    // Inside the checkout, so that the bundle finds the packages it leaves external.
    bundle = await mkdtemp(path.join(checkout, ".capture-child-"));
    // The child is bundled to plain JavaScript so that node can run it directly, without a
    // TypeScript loader.
    await build({
      entryPoints: [path.join(import.meta.dirname, "test-support", "capture-child.ts")],
      outfile: path.join(bundle, "capture-child.mjs"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "warning",
    });
  }, 60_000);

  afterAll(async () => {
    await rm(bundle, { recursive: true, force: true });
  });

  it("finishes from what was answered before the kill", async () => {
    const { root, store } = await newStore();
    const source = path.join(media, "long.webm");
    const bytes = screenWebm(media, "long", 6);
    // Splits the file into at most 12 chunks, rounded up so that no remainder makes a thirteenth.
    const size = Math.ceil(bytes.length / 12);
    const child = spawn(process.execPath, [path.join(bundle, "capture-child.mjs"), root, source, String(size)], { stdio: ["ignore", "pipe", "inherit"] });
    const lines: string[] = [];
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      buffered += text;
      const parts = buffered.split("\n");
      // The last piece may be half a line and waits for more text.
      buffered = parts.pop()!;
      lines.push(...parts);
      // Seven lines are the recording's id and six answered chunks. SIGKILL gives the child no
      // chance to close or save anything.
      if (lines.length >= 7 && !child.killed) child.kill("SIGKILL");
    });
    const [, signal] = await once(child, "exit");
    expect(signal).toBe("SIGKILL");
    const [id, ...answered] = lines;
    expect(answered.length).toBeGreaterThanOrEqual(6);
    // Fewer than 12 answers prove that the kill came before the whole file was sent.
    expect(answered.length).toBeLessThan(12);
    const raw = await readFile(path.join(root, id!, "screen.webm"));
    // What was answered must be on disk. There may be more, since a chunk can be written without
    // its answer having been read.
    expect(raw.length).toBeGreaterThanOrEqual(answered.length * size);
    // Whatever was written is an unbroken beginning of the source file.
    expect(raw.equals(bytes.subarray(0, raw.length))).toBe(true);
    // This store did not make the recording; it finishes the take from the folder alone.
    const done = (await store.finish(id!)).session;
    expect(done.state).toBe("complete");
    expect(probeDuration(path.join(root, id!, done.assets.screen.file))).toBeGreaterThan(0);
  }, 60_000);
});

describe("edit jobs", () => {
  /** A complete recording of `duration` seconds whose microphone is the sound of `file`, remuxed into WebM. */
  async function audioRecording(root: string, file: string, duration: number): Promise<RecordingSession> {
    const session = await completeRecording(root, { duration, devices: { webcam: false, microphone: true, systemAudio: false } });
    session.clips = [{ id: session.id, start: 0, end: duration }];
    // The microphone starts at offset 0, so times in the sound file equal times in the recording.
    session.assets = { screen: { ...session.assets.screen, duration }, microphone: { file: "microphone.normalized.webm", offset: 0 } };
    execFileSync(FFMPEG, ["-nostdin", "-v", "error", "-y", "-i", file, "-map", "0:a", "-c", "copy", path.join(root, session.id, "microphone.normalized.webm")]);
    // Saved again because completeRecording had already written the manifest without the
    // microphone.
    await writeRecordingManifest(path.join(root, session.id), session);
    return session;
  }

  /** Opus of `seconds` made from an FFmpeg `aevalsrc` expression of t. */
  function soundFile(folder: string, name: string, expression: string, seconds: number): string {
    const file = path.join(folder, `${name}.webm`);
    execFileSync(FFMPEG, ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", `aevalsrc=${expression}:s=48000:d=${seconds}`, "-c:a", "libopus", file]);
    return file;
  }

  async function speechRecording(root: string): Promise<RecordingSession> {
    // Tone 1 s, pause 0.6, tone 1, pause 1.0, tone 1, pause 1.5, tone 1.
    const folder = path.join(root, "speech-media");
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, "speech.webm");
    // Four tones of one second and pauses of 0.6, 1 and 1.5 add up to the 7.1 seconds given below.
    const parts = [
      "sine=f=300:d=1",
      "anullsrc=r=48000:cl=mono,atrim=duration=0.6",
      "sine=f=300:d=1",
      "anullsrc=r=48000:cl=mono,atrim=duration=1",
      "sine=f=300:d=1",
      "anullsrc=r=48000:cl=mono,atrim=duration=1.5",
      "sine=f=300:d=1",
    ];
    const inputs = parts.flatMap((source) => ["-f", "lavfi", "-i", source]);
    // Each part is first brought to 48 kHz mono, because concat needs its inputs in the same
    // format.
    const joined =
      parts.map((_, i) => `[${i}:a]aresample=48000,aformat=channel_layouts=mono[p${i}]`).join(";") +
      ";" +
      parts.map((_, i) => `[p${i}]`).join("") +
      `concat=n=${parts.length}:v=0:a=1[a]`;
    execFileSync(FFMPEG, ["-nostdin", "-v", "error", "-y", ...inputs, "-filter_complex", joined, "-map", "[a]", "-c:a", "libopus", file]);
    return audioRecording(root, file, 7.1);
  }

  it("finds the pauses of a recording within a frame once padded", async () => {
    const { root, store } = await newStore();
    const session = await speechRecording(root);
    // The shortest minimum used on this sound, 0.3, is well below its shortest pause of 0.6.
    const silences = await store.detectSilences(session.id, { threshold: -50, minimumDuration: 0.3, padding: 0.1 });
    // Padding shortens a silence at both ends: the pause from 1 to 1.6 should come back as 1.1 to
    // 1.5.
    const expected = [
      [1, 1.6],
      [2.6, 3.6],
      [4.6, 6.1],
    ].map(([s, e]) => [s! + 0.1, e! - 0.1]);
    expect(silences).toHaveLength(3);
    silences.forEach((range, i) => {
      expect(Math.abs(range.start - expected[i]![0]!)).toBeLessThanOrEqual(1 / 30);
      expect(Math.abs(range.end - expected[i]![1]!)).toBeLessThanOrEqual(1 / 30);
    });
  }, 30000);

  it("finds the pauses of espeak-ng speech within a frame once padded", async () => {
    const { root, store } = await newStore();
    const folder = await mkdtemp(path.join(work, "espeak-"));
    // The fixture reports where its pauses really lie, so the expected values come from it and not
    // from fixed numbers.
    const fixture = await makeSpeechFixture(folder, "speech.mkv", { pauses: [0.6, 1, 1.5], audioCodec: ["-c:a", "libopus"] });
    const session = await audioRecording(root, fixture.file, fixture.duration);
    const padding = 0.1;
    const silences = await store.detectSilences(session.id, { threshold: -50, minimumDuration: 0.5, padding });
    expect(silences).toHaveLength(3);
    silences.forEach((range, i) => {
      expect(Math.abs(range.start - (fixture.pauses[i]!.start + padding))).toBeLessThanOrEqual(1 / 30);
      expect(Math.abs(range.end - (fixture.pauses[i]!.end - padding))).toBeLessThanOrEqual(1 / 30);
    });
  }, 60000);

  it("splits a source silence across a cut into edited time", async () => {
    const { root, store } = await newStore();
    // The tone is silent from second 4 to 9. The commas inside the expression are escaped because
    // FFmpeg would otherwise read them as filter separators.
    const file = soundFile(path.join(root), "gap", "0.5*sin(2*PI*300*t)*(lt(t\\,4)+gte(t\\,9))", 10);
    const session = await audioRecording(root, file, 10);
    // Removes source seconds 5 to 8, which lie inside the silence.
    await store.cut(session.id, [{ start: 5, end: 8 }]);
    const silences = await store.detectSilences(session.id, { threshold: -50, minimumDuration: 0.5, padding: 0 });
    expect(silences).toHaveLength(2);
    // Source 4 to 5 stays where it is, and source 8 to 9 moves back by the 3 removed seconds to 5
    // to 6. The two touch but are not merged.
    [
      [4, 5],
      [5, 6],
    ].forEach(([start, end], i) => {
      expect(Math.abs(silences[i]!.start - start!)).toBeLessThanOrEqual(1 / 30);
      expect(Math.abs(silences[i]!.end - end!)).toBeLessThanOrEqual(1 / 30);
    });
  }, 30000);

  it("parses 2000 silencedetect lines and refuses more", async () => {
    // A 0.05 s beep every 0.25 s: each gap between two beeps is one silence, two lines.
    const beeps = "0.5*sin(2*PI*440*t)*lt(mod(t\\,0.25)\\,0.05)";
    const { root, store } = await newStore();
    // 250.05 seconds hold 1001 beeps, the last at 250, and so 1000 gaps of 0.2 seconds: exactly
    // the limit.
    const thousand = await audioRecording(root, soundFile(root, "beeps-1000", beeps, 250.05), 260);
    const settings = { threshold: -40, minimumDuration: 0.1, padding: 0 };
    expect(await store.detectSilences(thousand.id, settings)).toHaveLength(1000);
    // One more beep at 250.25 makes 1001 gaps, or 2002 lines.
    const more = await audioRecording(root, soundFile(root, "beeps-1001", beeps, 250.3), 260);
    await expect(store.detectSilences(more.id, settings)).rejects.toThrow(TOO_MANY_SILENCES);

    // An odd count needs a last line without its pair: a stand-in FFmpeg replays written lines, the last unfinished.
    const replay = path.join(root, "replay-ffmpeg");
    // Ignores its arguments and prints the text file beside it to stderr, where the store expects
    // FFmpeg's markers.
    await writeFile(replay, '#!/bin/sh\ncat "$0.txt" >&2\n', { mode: 0o755 });
    const replaying = new RecordingStore(
      root,
      () => ({ ffmpeg: replay, ffprobe: FFPROBE }),
      () => undefined,
    );
    // Start and end lines in turn, a quarter second apart. The last of 2000 is number 1999: 999 /
    // 4 + 0.2 = 249.95.
    const markers = (count: number) =>
      Array.from({ length: count }, (_, i) => `[silencedetect @ 0x1] silence_${i % 2 ? "end" : "start"}: ${Math.floor(i / 2) / 4 + (i % 2) * 0.2}`).join("\n");
    // The progress text ends in a bare carriage return, so it shares a line with the first marker,
    // and the last marker has no line break. Both still have to be counted.
    await writeFile(`${replay}.txt`, `size=N/A time=00:00:01.00 bitrate=N/A speed=9x\r${markers(2000)}`);
    const parsed = await replaying.detectSilences(thousand.id, settings);
    expect(parsed).toHaveLength(1000);
    expect(parsed.at(-1)!.end).toBeCloseTo(249.95, 5);
    // 2001 lines: one over the limit, with a start that has no end.
    await writeFile(`${replay}.txt`, `${markers(2000)}\nsilence_start: 250`);
    await expect(replaying.detectSilences(thousand.id, settings)).rejects.toThrow(TOO_MANY_SILENCES);
  }, 60000);

  it("analyses the screen's sound when system audio travels in it", async () => {
    const { root, store } = await newStore();
    // System sound is on but there is no track for it, so the screen file is what has to be
    // analysed.
    const session = await completeRecording(root, { devices: { webcam: false, microphone: false, systemAudio: true } });
    const sound = soundFile(root, "screen-gap", "0.5*sin(2*PI*300*t)*(lt(t\\,0.5)+gte(t\\,1.5))", 2);
    // Replaces the screen file with one that carries the same picture and a sound that is silent
    // from 0.5 to 1.5.
    execFileSync(FFMPEG, [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-i",
      path.join(media, "screen.webm"),
      "-i",
      sound,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-c",
      "copy",
      path.join(root, session.id, "screen.normalized.webm"),
    ]);
    const silences = await store.detectSilences(session.id, { threshold: -50, minimumDuration: 0.5, padding: 0 });
    expect(silences).toHaveLength(1);
    expect(Math.abs(silences[0]!.start - 0.5)).toBeLessThanOrEqual(1 / 30);
    expect(Math.abs(silences[0]!.end - 1.5)).toBeLessThanOrEqual(1 / 30);
  }, 30000);

  it("refuses settings out of bounds and recordings without sound", async () => {
    const { root, store } = await newStore();
    const speech = await speechRecording(root);
    // Each entry breaks one bound and keeps the others valid: threshold below -80, above -10,
    // minimum under 0.1, padding over 0.5.
    for (const settings of [
      { threshold: -81, minimumDuration: 0.5, padding: 0.1 },
      { threshold: -9, minimumDuration: 0.5, padding: 0.1 },
      { threshold: -40, minimumDuration: 0.05, padding: 0.1 },
      { threshold: -40, minimumDuration: 0.5, padding: 0.6 },
    ]) {
      await expect(store.detectSilences(speech.id, settings)).rejects.toThrow("Invalid silence detection settings.");
    }
    const silent = await completeRecording(root);
    await expect(store.detectSilences(silent.id, { threshold: -40, minimumDuration: 0.5, padding: 0.1 })).rejects.toThrow(
      "This recording has no captured audio to analyze.",
    );
  });

  it("cancels detection and leaves no FFmpeg behind", async () => {
    const { root, store } = await newStore();
    const speech = await speechRecording(root);
    let child: ChildProcess | undefined;
    // Started before the detection, so it is already polling when the child process appears.
    const spy = setInterval(() => {
      const job = (store as unknown as { editing?: { process?: ChildProcess } }).editing;
      if (job?.process && !child) {
        child = job.process;
        store.cancelEdit(speech.id);
      }
    }, 1);
    const running = store.detectSilences(speech.id, { threshold: -50, minimumDuration: 0.3, padding: 0.1 });
    // The message depends on whether the ended process or the cancel is reported first, so both
    // are accepted.
    await expect(running).rejects.toThrow(/^(Silence detection failed: |Processing canceled\. Original recordings and edits are safe\.)/);
    clearInterval(spy);
    expect(child).toBeDefined();
    expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
  }, 30000);

  it("refuses cuts of unfinished recordings and keeps the revision for empty cuts", async () => {
    const { root, store } = await newStore();
    const open = await completeRecording(root, { state: "interrupted" });
    await expect(store.cut(open.id, [{ start: 0, end: 1 }])).rejects.toThrow("Finish the recording before editing.");
    const done = await completeRecording(root);
    const before = await readFile(path.join(root, done.id, "manifest.json"), "utf8");
    // Neither call changes anything: no recording to append and no cuts. The file must stay the
    // same to the last byte, revision included.
    await store.revise(done.id, undefined, []);
    await store.cut(done.id, [], { id: done.id, start: 0, end: 2 });
    expect(await readFile(path.join(root, done.id, "manifest.json"), "utf8")).toBe(before);
    // Removing half a second from two leaves 1.5, and this first real change sets the revision to
    // 1.
    const cut = (await store.cut(done.id, [{ start: 0.5, end: 1 }])).session;
    expect(cut.duration).toBeCloseTo(1.5, 5);
    expect(cut.revision).toBe(1);
    await expect(store.revise(done.id, done.id)).rejects.toThrow("Choose a different recording to append.");
  });
});

describe("webcam mask job", () => {
  async function webcamRecording(root: string) {
    const session = await completeRecording(root);
    // 10.01 seconds at 30 fps are 300.3 frames, which the job rounds up to 301. The offset of 0.4
    // lets the test see that the mask takes it over.
    session.assets.webcam = { file: "webcam.normalized.webm", offset: 0.4, duration: 10.01 };
    await writeFile(path.join(root, session.id, "webcam.normalized.webm"), screenBytes);
    await writeRecordingManifest(path.join(root, session.id), session);
    return session;
  }
  // One byte for each pixel of a 256 by 256 picture, 65,536 in all.
  const frame = (level: number) => Buffer.alloc(256 * 256, level);
  const BAD_MASK_FRAME = "Invalid or out-of-order webcam mask frame.";
  // A mask is built under a temporary name; none of these files may remain once a job has ended.
  const partials = async (root: string, id: string) => readdirSync(path.join(root, id)).filter((name) => name.endsWith(".partial.webm"));

  it("installs a mask of every frame with the webcam's offset", async () => {
    const { root, store } = await newStore();
    const session = await webcamRecording(root);
    expect(await store.beginMask(session.id)).toEqual({ frames: 301, fps: 30, size: 256 });
    await expect(store.beginMask(session.id)).rejects.toThrow("Wait for the current recording operation to finish.");
    // Frames must start at 0, and the next line's buffer is one byte short of a full frame.
    await expect(store.maskFrame(session.id, 1, frame(0))).rejects.toThrow(BAD_MASK_FRAME);
    await expect(store.maskFrame(session.id, 0, Buffer.alloc(65_535))).rejects.toThrow(BAD_MASK_FRAME);
    const first = store.maskFrame(session.id, 0, frame(0));
    // Number 1 is the right next frame, but frame 0 is still being written. Callers have to wait
    // for each frame before sending the next.
    await expect(store.maskFrame(session.id, 1, frame(0))).rejects.toThrow(BAD_MASK_FRAME);
    await first;
    for (let index = 1; index < 4; index += 1) await store.maskFrame(session.id, index, frame(index));
    // After frame 3 the job expects 4, so 5 is refused without harming the job.
    await expect(store.maskFrame(session.id, 5, frame(0))).rejects.toThrow(BAD_MASK_FRAME);
    for (let index = 4; index < 301; index += 1) await store.maskFrame(session.id, index, frame(index % 256));
    // The last valid index is 300, so a frame after it is refused too.
    await expect(store.maskFrame(session.id, 301, frame(0))).rejects.toThrow(BAD_MASK_FRAME);
    const done = (await store.finishMask(session.id)).session;
    // The mask's length follows from its frames, 301 / 30 or about 10.03 seconds, and not from the
    // webcam's 10.01.
    expect(done.assets.webcamMask).toEqual({ file: "webcamMask.webm", offset: 0.4, duration: 301 / 30 });
    // Having a mask does not switch removal on; that remains a separate edit.
    expect(done.webcam.removeBackground).toBeUndefined();
    expect(await partials(root, session.id)).toEqual([]);
  }, 60000);

  it("refuses an incomplete mask or a failed check and installs nothing", async () => {
    // The hook reports 300 frames whatever was written, so even a complete mask fails its check.
    const { root, store } = await newStore({ probeMask: async () => JSON.stringify({ streams: [{ nb_read_frames: "300", width: 256, height: 256 }] }) });
    const session = await webcamRecording(root);
    await store.beginMask(session.id);
    // One frame short of 301, so finishing fails as incomplete.
    for (let index = 0; index < 300; index += 1) await store.maskFrame(session.id, index, frame(9));
    await expect(store.finishMask(session.id)).rejects.toThrow("The webcam mask is incomplete. Originals are safe; try again.");
    expect(await partials(root, session.id)).toEqual([]);
    // The failed job has been cleared away, so a new one can begin at once.
    await store.beginMask(session.id);
    for (let index = 0; index < 301; index += 1) await store.maskFrame(session.id, index, frame(9));
    await expect(store.finishMask(session.id)).rejects.toThrow("Webcam mask validation failed.");
    expect(await partials(root, session.id)).toEqual([]);
    expect((await manifest(root, session.id)).assets.webcamMask).toBeUndefined();
    // After the failed check the job is gone as well, and a further frame has nothing to belong
    // to.
    await expect(store.maskFrame(session.id, 0, frame(0))).rejects.toThrow("No background-removal job for this recording.");
  }, 60000);
});
