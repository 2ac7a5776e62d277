/*
 * Runs the take store against real ffmpeg and ffprobe processes and real folders, all below one
 * temporary directory that is removed at the end. Two short WebM files are encoded once, one with
 * a tone and one with video alone; tests cut them into pieces, pass them through start, append and
 * finish, and compare the returned take with what lies on disk. Stores get separate root folders,
 * except where a second store opens the same root to act as the program after a restart. Tests of
 * listing and record reading write `take.json` by hand and need no conversion.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import {
  AUDIO_FILE,
  CAPTURE_FILE,
  CONVERTING_FILE,
  INTERRUPTED_WARNING,
  MAX_CHUNK_BYTES,
  MAX_START_FRAME,
  PREPARATION_FAILED,
  RECOVERED_WARNING,
  TAKE_FILE,
  VoiceoverTakeStore,
  type ChunkWriter,
} from "./voiceover-take-store";

/**
 * Bare program names are looked up on the PATH, so both tools must be installed where the tests
 * run.
 */
const engine = async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
const target = { projectId: "project-1", trackId: "new", startFrame: 90 };
/**
 * A literal copy of the store's text, as is the next one, so rewording the message there makes
 * these tests fail.
 */
const INVALID_CHUNK = "Invalid or oversized voiceover chunk.";
const INVALID_METADATA = "Invalid voiceover metadata.";

let work: string;
let speech: Buffer;
let silentVideo: Buffer;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "voiceover-store-"));
  // The 3 seconds set here are what the duration checks below expect.
  await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=330:duration=3", "-c:a", "libopus", "-b:a", "48k", "-f", "webm", "speech.webm"], work);
  // With no audio stream in it, the conversion's mapping of the first audio stream has to fail.
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10:duration=1", "-c:v", "libvpx", "-f", "webm", "video.webm"], work);
  speech = readFileSync(path.join(work, "speech.webm"));
  silentVideo = readFileSync(path.join(work, "video.webm"));
}, 60_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the default root folders, so stores made without a root never see each other's takes.
 */
let count = 0;
/**
 * Passing `undefined` as root still picks a fresh folder, which lets a test replace the writer
 * alone. Without a writer the store falls back to its own.
 */
function newStore(root = path.join(work, `store-${++count}`), writeChunk?: ChunkWriter): VoiceoverTakeStore {
  return new VoiceoverTakeStore(root, engine, writeChunk === undefined ? {} : { writeChunk });
}

/** The capture cut into `parts` pieces, as a recorder's slices are. */
function slices(bytes: Buffer, parts: number): Buffer[] {
  // Rounding up keeps the tail: 10 bytes in 4 parts gives size 3 and pieces of 3, 3, 3 and 1. Very
  // small inputs can end in an empty piece (4 bytes in 3 parts: 2, 2, 0), which `append` would
  // refuse.
  const size = Math.ceil(bytes.length / parts);
  return Array.from({ length: parts }, (_, index) => bytes.subarray(index * size, (index + 1) * size));
}

/**
 * Leaves the take active with chunks 0 to `parts - 1` stored, so the caller may finish it, append
 * number `parts`, or abandon it as a crash would.
 */
async function record(store: VoiceoverTakeStore, bytes: Buffer, parts = 6) {
  const take = await store.start(target);
  // Appends are awaited one by one because the store moves its expected sequence only after a
  // chunk is written.
  for (const [sequence, chunk] of slices(bytes, parts).entries()) await store.append(take.id, sequence, chunk);
  return take;
}

/**
 * ffprobe prints the sample rate and duration as JSON strings, hence "48000" rather than a number
 * in the expectation.
 */
function probe(file: string) {
  const out = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate:format=duration", "-of", "json", file]);
  return JSON.parse(out.stdout.toString()) as { streams: { codec_name: string; sample_rate: string }[]; format: { duration: string } };
}

/**
 * Reads the record straight from disk, past the store's own parsing, to show what was really
 * persisted.
 */
function takeFile(store: VoiceoverTakeStore, id: string) {
  return JSON.parse(readFileSync(path.join(store.root, id, TAKE_FILE), "utf8"));
}

describe("VoiceoverTakeStore", () => {
  it("converts a finished capture to a 48 kHz float WAV and leaves no temporary file", async () => {
    const store = newStore();
    const take = await record(store, speech);
    const ready = await store.finish(take.id, "Mic level was low.");
    const folder = path.join(store.root, take.id);
    expect(ready).toMatchObject({ id: take.id, state: "ready", target, warning: "Mic level was low." });
    // One decimal of precision accepts a difference below 0.05 s, leaving room for codec padding.
    expect(ready.duration).toBeCloseTo(3, 1);
    expect(ready.url).toMatch(/^http:\/\/hushreel\.localhost\/local-video\/media\//);
    // Decoding first lets the comparison hold when characters of the path are escaped in the URL.
    expect(decodeURIComponent(ready.url!)).toContain(path.join(folder, AUDIO_FILE));
    // Comparing the whole array also proves that the WAV holds exactly one stream.
    expect(probe(path.join(folder, AUDIO_FILE)).streams).toEqual([{ codec_name: "pcm_f32le", sample_rate: "48000" }]);
    // Sorted because directory order is not guaranteed. The conversion's temporary name is missing
    // from the list since it was renamed to the audio file.
    expect(readdirSync(folder).sort()).toEqual([AUDIO_FILE, CAPTURE_FILE, TAKE_FILE]);
    // The URL is computed when a take is returned and is not part of the saved record.
    expect(takeFile(store, take.id)).not.toHaveProperty("url");
    expect(readFileSync(path.join(folder, CAPTURE_FILE)).equals(speech)).toBe(true);
    await expect(store.load(take.id)).resolves.toEqual(ready);
  });

  it("refuses chunks out of sequence, empty, oversized or past the take's limit", async () => {
    const store = newStore();
    const take = await store.start(target);
    const byte = Buffer.from([1]);
    // Afterwards the capture holds 3 bytes and the next expected sequence is 3.
    for (const sequence of [0, 1, 2]) await store.append(take.id, sequence, byte);
    // Rows that test something other than the sequence use 3, the expected number, so only the
    // property named in the row can cause the refusal.
    const cases: Array<[what: string, id: unknown, sequence: unknown, chunk: unknown]> = [
      ["a repeated sequence", take.id, 1, byte],
      ["a skipped sequence", take.id, 4, byte],
      ["another take", "00000000-0000-4000-8000-000000000000", 3, byte],
      ["an empty chunk", take.id, 3, new Uint8Array(0)],
      ["text", take.id, 3, "abc"],
      ["16 MiB + 1", take.id, 3, Buffer.alloc(MAX_CHUNK_BYTES + 1)],
    ];
    for (const [what, id, sequence, chunk] of cases) {
      // `what` is the assertion message, naming the row that failed.
      await expect(store.append(id, sequence, chunk), what).rejects.toThrow(INVALID_CHUNK);
    }
    // Nothing refused moved the sequence: 3 is still the next one, and exactly 16 MiB fits.
    await store.append(take.id, 3, Buffer.alloc(MAX_CHUNK_BYTES, 7));
    expect(readFileSync(path.join(store.root, take.id, CAPTURE_FILE)).length).toBe(3 + MAX_CHUNK_BYTES);
    await store.discard(take.id);
    expect(existsSync(path.join(store.root, take.id))).toBe(false);
    // Sequence 4 would have been next, so the refusal comes from the take no longer being active.
    await expect(store.append(take.id, 4, byte)).rejects.toThrow(INVALID_CHUNK);
  });

  it("takes exactly 1 GiB of chunks and refuses the byte after", async () => {
    const store = newStore();
    const take = await store.start(target);
    const chunk = Buffer.alloc(MAX_CHUNK_BYTES, 3);
    // 64 chunks of 16 MiB make 1,024 MiB, exactly the limit, so the last of them must still be
    // accepted.
    for (let sequence = 0; sequence < 64; sequence += 1) await store.append(take.id, sequence, chunk);
    // Both the sequence and the size are valid here; only the running total, 1 GiB + 1, breaks a
    // rule.
    await expect(store.append(take.id, 64, Buffer.from([1]))).rejects.toThrow(INVALID_CHUNK);
    const capture = path.join(store.root, take.id, CAPTURE_FILE);
    expect(readFileSync(capture, { flag: "r" }).length).toBe(1024 * 1024 * 1024);
    await store.discard(take.id);
  }, 120_000);

  it("gives a resend after a write that failed part-way the same capture as a clean run", async () => {
    const clean = newStore();
    const cleanTake = await record(clean, speech);
    let failing = true;
    // Fails once, on the first chunk that does not start the file, after writing half of it. The
    // flag is cleared before the throw, so the resend goes through in full.
    const halfThenFull: ChunkWriter = async (handle, chunk, position) => {
      if (position > 0 && failing) {
        failing = false;
        await handle.write(chunk, 0, chunk.length >> 1, position);
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      }
      await handle.write(chunk, 0, chunk.length, position);
    };
    const store = newStore(undefined, halfThenFull);
    const take = await store.start(target);
    const parts = slices(speech, 6);
    await store.append(take.id, 0, parts[0]);
    await expect(store.append(take.id, 1, parts[1])).rejects.toThrow(/ENOSPC/);
    // Starts at 1, the chunk that failed: the store did not advance, so it expects that number
    // again.
    for (const [sequence, chunk] of parts.entries()) if (sequence > 0) await store.append(take.id, sequence, chunk);
    const capture = (s: VoiceoverTakeStore, id: string) => readFileSync(path.join(s.root, id, CAPTURE_FILE));
    // Proves the failing branch ran; otherwise the equal captures would show nothing.
    expect(failing).toBe(false);
    expect(capture(store, take.id).equals(capture(clean, cleanTake.id))).toBe(true);
    expect((await store.finish(take.id)).duration).toBeCloseTo((await clean.finish(cleanTake.id)).duration!, 6);
  });

  it("lists a take cut off by a crash as interrupted and recovers it from its chunks", async () => {
    const root = path.join(work, "crashed");
    const crashed = newStore(root);
    const take = await record(crashed, speech);
    // The first store never finished its take, so the record still says "recording", while this
    // new store has no active take in memory.
    const restarted = newStore(root);
    const [listed] = await restarted.recent(target.projectId);
    expect(listed).toMatchObject({ id: take.id, state: "interrupted", warning: INTERRUPTED_WARNING });
    // Listing also saves the new state, not just reports it.
    expect(takeFile(restarted, take.id)).toMatchObject({ state: "interrupted", warning: INTERRUPTED_WARNING });
    const recovered = await restarted.recover(take.id);
    expect(recovered).toMatchObject({ state: "ready", warning: RECOVERED_WARNING });
    expect(recovered.duration).toBeCloseTo(3, 1);

    // A ready take whose audio was deleted is converted again; with its audio it is only loaded.
    rmSync(path.join(root, take.id, AUDIO_FILE));
    // `load` looks at the record alone, so it succeeds even though the WAV is gone.
    await expect(restarted.load(take.id)).resolves.toMatchObject({ state: "ready" });
    const again = await restarted.recover(take.id);
    expect(existsSync(path.join(root, take.id, AUDIO_FILE))).toBe(true);
    expect(again).toMatchObject({ state: "ready", warning: RECOVERED_WARNING });
    // With the audio back in place, the saved record is returned unchanged.
    expect(await restarted.recover(take.id)).toEqual(again);

    const active = await restarted.start(target);
    await expect(restarted.recover(take.id)).rejects.toThrow("Stop the active voiceover before recovering another take.");
    // The active take is absent from the list and keeps its "recording" state.
    expect((await restarted.recent(target.projectId)).map((item) => item.id)).toEqual([take.id]);
    await restarted.discard(active.id);
  });

  it("marks a capture without audio interrupted, keeping its chunks", async () => {
    const store = newStore();
    // Appending succeeds because the store does not look inside the chunks; the missing audio
    // shows only at conversion.
    const take = await record(store, silentVideo, 2);
    await expect(store.finish(take.id)).rejects.toThrow(/FFmpeg failed/);
    const folder = path.join(store.root, take.id);
    expect(takeFile(store, take.id)).toMatchObject({ state: "interrupted", warning: PREPARATION_FAILED });
    expect(readdirSync(folder).sort()).toEqual([CAPTURE_FILE, TAKE_FILE]);
    await expect(store.load(take.id)).rejects.toThrow("Voiceover is not ready.");
    // `finish` gave up the active take before converting, so a second attempt has to go through
    // `recover`.
    await expect(store.finish(take.id)).rejects.toThrow("No active voiceover.");
  });

  it("kills a running conversion on close and drops the active take unconverted", async () => {
    const slow = path.join(work, "slow-ffmpeg");
    // `exec` replaces the shell with `sleep`, so the process the store holds is the one that must
    // die.
    writeFileSync(slow, "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
    const root = path.join(work, "closing");
    const store = new VoiceoverTakeStore(root, async () => ({ ffmpegPath: slow, ffprobePath: "ffprobe" }));
    const converting = await record(store, speech, 2);
    const finishing = store.finish(converting.id);
    // Gives the conversion time to start and register its process; before that, `close` would find
    // nothing to kill.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    store.close();
    await expect(finishing).rejects.toThrow(/FFmpeg failed/);
    // Far below the script's 30 seconds, so the bound holds only if the process was really killed.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(takeFile(store, converting.id)).toMatchObject({ state: "interrupted", warning: PREPARATION_FAILED });

    // A closed store still accepts a new take; `close` only ends what is in progress.
    const active = await record(store, speech, 2);
    store.close();
    await expect(store.append(active.id, 2, speech)).rejects.toThrow(INVALID_CHUNK);
    // Closing writes nothing to disk. The next listing finds a "recording" take that is not active
    // and marks it interrupted.
    expect(takeFile(store, active.id).state).toBe("recording");
    expect((await store.recent(target.projectId)).find((take) => take.id === active.id)).toMatchObject({ state: "interrupted" });
  });

  it("keeps the 20 newest takes of the project and skips unreadable ones", async () => {
    const root = path.join(work, "many");
    // The third argument replaces the file's text, for records whose byte length matters.
    const write = (id: string, record: unknown, text = JSON.stringify(record)) => {
      mkdirSync(path.join(root, id), { recursive: true });
      writeFileSync(path.join(root, id, TAKE_FILE), text);
    };
    // Padding to 12 digits gives the 36 characters a take id needs: index 7 ends in 000000000007.
    const idOf = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;
    // The index counts minutes, and `Date.UTC` carries the excess: 90 becomes 01:30. A higher
    // index is therefore always newer.
    const createdAt = (index: number) => new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString();
    for (let index = 0; index < 25; index += 1) {
      write(idOf(index), { version: 1, id: idOf(index), target, createdAt: createdAt(index), state: "ready", duration: 2 });
    }
    // Newer than the 25 takes above, so it would head the list if the project were not checked.
    write(idOf(90), { version: 1, id: idOf(90), target: { ...target, projectId: "other" }, createdAt: createdAt(90), state: "ready", duration: 2 });
    const newest = { version: 1, id: idOf(91), target, createdAt: createdAt(91), state: "interrupted" };
    // Trailing spaces keep the JSON valid, so the size alone, one byte over the limit, makes it
    // unreadable.
    write(idOf(91), newest, JSON.stringify(newest).padEnd(8193, " "));
    write(idOf(92), { ...newest, id: idOf(93) });
    write("not-a-take", newest);
    const store = newStore(root);
    const listed = await store.recent(target.projectId);
    // Indexes 0 to 24 are readable; the newest 20 run from 24 down to 5.
    expect(listed.map((take) => take.id)).toEqual(Array.from({ length: 20 }, (_, index) => idOf(24 - index)));

    const refused: Array<[what: string, id: string, message: string]> = [
      ["8,193 bytes", idOf(91), INVALID_METADATA],
      ["an id other than its folder", idOf(92), INVALID_METADATA],
      ["a name that is no take id", "not-a-take", "Invalid voiceover ID."],
    ];
    for (const [what, id, message] of refused) await expect(store.load(id), what).rejects.toThrow(message);
    // At exactly 8,192 bytes the record is read, so the error is now about its state, not its
    // metadata.
    write(idOf(94), { ...newest, id: idOf(94) }, JSON.stringify({ ...newest, id: idOf(94) }).padEnd(8192, " "));
    await expect(store.load(idOf(94))).rejects.toThrow("Voiceover is not ready.");
  });

  it("reads only well-formed take records", async () => {
    const root = path.join(work, "records");
    const id = "00000000-0000-4000-8000-000000000001";
    const good = { version: 1, id, target, createdAt: "2026-01-01T00:00:00.000Z", state: "ready", duration: 1.5 };
    // Each row alters one thing in a valid record. An `undefined` duration is dropped by
    // `JSON.stringify`, so that row tests a missing key.
    const cases: Array<[what: string, record: unknown]> = [
      ["version 2", { ...good, version: 2 }],
      ["an unknown state", { ...good, state: "done" }],
      ["a createdAt that is no date", { ...good, createdAt: "yesterday" }],
      ["ready without a duration", { ...good, duration: undefined }],
      ["a duration of 0", { ...good, duration: 0 }],
      ["a duration over a day", { ...good, duration: 86401 }],
      ["a startFrame past the limit", { ...good, target: { ...target, startFrame: MAX_START_FRAME + 1 } }],
      ["a fractional startFrame", { ...good, target: { ...target, startFrame: 1.5 } }],
      ["a track id that is no text", { ...good, target: { ...target, trackId: 3 } }],
      ["a list", [good]],
    ];
    mkdirSync(path.join(root, id), { recursive: true });
    const store = newStore(root);
    for (const [what, record] of cases) {
      // The same file is overwritten for each row, which works because `load` reads it anew every
      // time.
      writeFileSync(path.join(root, id, TAKE_FILE), JSON.stringify(record));
      await expect(store.load(id), what).rejects.toThrow(INVALID_METADATA);
    }
    // The limit itself is accepted, and this also shows that the unaltered fields were valid in
    // the rows above.
    writeFileSync(path.join(root, id, TAKE_FILE), JSON.stringify({ ...good, target: { ...target, startFrame: MAX_START_FRAME } }));
    await expect(store.load(id)).resolves.toMatchObject({ state: "ready", duration: 1.5 });
    expect(existsSync(path.join(root, id, CONVERTING_FILE))).toBe(false);
  });
});
