/*
 * Checks the join in two ways: as pure planning and graph building on in-memory sessions, and end
 * to end through a store that runs real FFmpeg. The end-to-end tests synthesise short clips into a
 * store root, write a manifest beside them, call `revise`, and then sample pixels or loudness on
 * both sides of the seam. The frame grid test sits between the two: it runs a built graph
 * directly, without a store. Every folder created lies under one temporary directory, which is
 * made before the tests and deleted after them.
 */
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordingSession, RecordingView } from "../model/recording-manifest";
import { deviceConcatGraph, joinRecordings } from "./recording-join";
import { writeRecordingManifest } from "./recording-manifest-file";
import { RecordingStore, type RecordingStoreHooks } from "./recording-store";
import type { RecordingProgress } from "../model/recording-records";
import { finishedSession } from "./test-support/finished-recording";
import { FFMPEG, FFPROBE } from "./test-support/recording-media";

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not directly in a
 * `describe` body, which runs earlier while tests are being collected.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "recording-join-"));
});

afterAll(async () => {
  // `force` keeps the cleanup from failing when the directory is already gone.
  await rm(work, { recursive: true, force: true });
});

/**
 * Each call makes its own root, so a test that lists the root sees only the recordings it created
 * itself.
 */
async function newStore(hooks?: RecordingStoreHooks) {
  const root = await mkdtemp(path.join(work, "root-"));
  const events: RecordingProgress[] = [];
  // The callback fills the same array that is returned, so a test can inspect the reported
  // progress once its operation has settled.
  const store = new RecordingStore(
    root,
    () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE }),
    (event) => events.push(event),
    hooks,
  );
  return { root, store, events };
}

interface MediaFile {
  /** Asset name, e.g. "screen". */
  name: "screen" | "webcam" | "systemAudio" | "microphone" | "webcamMask";
  /** lavfi video source (without duration), or none for sound only. */
  video?: string;
  /** Tone frequency for sound. */
  tone?: number;
  /**
   * Goes into the manifest only: the generated media still starts at 0 and runs for the full
   * `seconds`.
   */
  offset?: number;
}

/** A finished recording folder of `seconds` with the given media, as the store leaves it. */
async function recording(root: string, seconds: number, files: MediaFile[], fields: Partial<RecordingSession> = {}): Promise<RecordingSession> {
  // The id doubles as the folder name under the root, which is how tests find a recording's files
  // again.
  const id = randomUUID();
  const folder = path.join(root, id);
  await mkdir(folder, { recursive: true });
  const assets: Record<string, { file: string; offset: number; duration: number; width?: number; height?: number }> = {};
  for (const media of files) {
    const audioOnly = media.video === undefined;
    // Sound-only files and masks become WebM, the rest MP4. A screen that also has a tone
    // therefore stays one MP4 holding both streams.
    const file = `${media.name}.normalized.${audioOnly || media.name === "webcamMask" ? "webm" : "mp4"}`;
    const args = ["-nostdin", "-v", "error", "-y"];
    // The rate and duration are appended with a colon, so `media.video` must already carry at
    // least one option, as in `color=red:size=320x240`; a bare source name would not parse.
    if (media.video) args.push("-f", "lavfi", "-i", `${media.video}:rate=30:duration=${seconds}`);
    // When both inputs are present no `-map` is given, and FFmpeg's default selection takes one
    // video and one audio stream.
    if (media.tone) args.push("-f", "lavfi", "-i", `sine=frequency=${media.tone}:sample_rate=48000:duration=${seconds}`);
    if (media.video) args.push(...(file.endsWith("mp4") ? ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"] : ["-c:v", "libvpx"]));
    if (media.tone) args.push("-c:a", file.endsWith("mp4") ? "aac" : "libopus");
    execFileSync(FFMPEG, [...args, path.join(folder, file)]);
    // The dimensions come from the source string itself. If it has no `size=WxH` part the match is
    // null, and the manifest entry is written without width and height.
    const size = media.video ? /size=(\d+)x(\d+)/.exec(media.video)! : undefined;
    assets[media.name] = {
      file,
      offset: media.offset ?? 0,
      duration: seconds,
      ...(size ? { width: Number(size[1]), height: Number(size[2]) } : {}),
    };
  }
  const session = finishedSession(id, seconds, assets as RecordingSession["assets"], fields);
  await writeRecordingManifest(folder, session);
  return session;
}

/** The RGB of the pixel (x, y) of the frame at `time` of a video file. */
function pixel(file: string, time: number, x: number, y: number): number[] {
  // The conversion to RGB comes before the crop because a crop in a chroma-subsampled format
  // rounds its position to whole chroma blocks, which could return a neighbour of the requested
  // pixel.
  const out = execFileSync(FFMPEG, [
    "-v",
    "error",
    "-ss",
    String(time),
    "-i",
    file,
    "-frames:v",
    "1",
    "-vf",
    `format=rgb24,crop=1:1:${x}:${y}`,
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "pipe:1",
  ]);
  // One rgb24 pixel is three bytes, so the result reads as `[red, green, blue]`, each 0 to 255.
  return [...out];
}

/** Mean volume in dB of `file` between `from` and `to` seconds. */
function volumeOf(file: string, from: number, to: number): number {
  // `volumedetect` reports through the log on stderr at info level, hence `-v info` and
  // `spawnSync`, which hands back stderr. The decoded sound itself goes to the null muxer.
  const { stderr } = spawnSync(FFMPEG, ["-v", "info", "-ss", String(from), "-to", String(to), "-i", file, "-af", "volumedetect", "-f", "null", "-"], {
    encoding: "utf8",
  });
  // If no mean volume was printed the result is -1000, far below any threshold used here, so a
  // file without sound fails its check with a readable number.
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? "-1000");
}

/**
 * Planning reads no files, so a directory that need not exist is enough unless a test looks at the
 * paths in the graph.
 */
function view(session: RecordingSession, directory = "/nowhere"): RecordingView {
  return { session, directory, urls: {} };
}

/**
 * Fields replace whole top-level values: passing `assets` or `screen` drops the defaults inside
 * them. The default clip always spans 0 to 2, so a test with another duration passes its own
 * clips, or `clips: undefined`, which overrides the default with nothing.
 */
function session(fields: Partial<RecordingSession>): RecordingSession {
  const id = randomUUID();
  return {
    version: 1,
    id,
    createdAt: "2026-01-01T00:00:00.000Z",
    duration: 2,
    state: "complete",
    screen: { width: 1920, height: 1080, fps: 30, sourceId: "screen:0" },
    devices: { webcam: false, microphone: false, systemAudio: false },
    assets: { screen: { file: "screen.normalized.mp4", offset: 0, duration: 2, width: 1920, height: 1080 } },
    warnings: [],
    zooms: [],
    webcam: { x: 0.75, y: 0.72, width: 0.23 },
    clips: [{ id, start: 0, end: 2 }],
    ...fields,
  };
}

describe("join plan", () => {
  // A 1280 × 720 screen is scaled by 1.5 and fills the target, so its points stay put. A 1080 ×
  // 1080 one keeps its size between bars of (1920 - 1080) / 2 = 420 pixels: x = 0 lands at 420 /
  // 1920, while the centre, (540 + 420) / 1920, is still 0.5.
  it.each([
    ["1280 × 720", 1280, 720, { x: 0, y: 0.5 }, { x: 0, y: 0.5 }],
    ["1080 × 1080 centre", 1080, 1080, { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }],
    ["1080 × 1080 left edge", 1080, 1080, { x: 0, y: 0.25 }, { x: 420 / 1920, y: 0.25 }],
  ])("maps a click of a %s recording onto 1920 × 1080", (_name, width, height, click, expected) => {
    const first = session({ inputs: [{ time: 0.5, type: "click", button: "left", x: 0.1, y: 0.2 }] });
    const second = session({
      screen: { width, height, fps: 30, sourceId: "screen:1" },
      inputs: [
        { time: 0.5, type: "click", button: "left", ...click },
        { time: 1, type: "key", keys: ["A"] },
      ],
    });
    const plan = joinRecordings(view(first), view(second));
    expect(plan.session.inputs).toHaveLength(3);
    expect(plan.session.inputs![0]).toMatchObject({ time: 0.5, x: 0.1, y: 0.2 });
    // The first part lasts 2 s, so the click at 0.5 s moves to 2.5 s.
    expect(plan.session.inputs![1]!.time).toBeCloseTo(2.5, 9);
    expect(plan.session.inputs![1]!.x).toBeCloseTo(expected.x, 9);
    expect(plan.session.inputs![1]!.y).toBeCloseTo(expected.y, 9);
    // A key press has no position, so only its time changes and no coordinates may appear on it.
    expect(plan.session.inputs![2]).toEqual({ time: 3, type: "key", keys: ["A"] });
    // Neither session defines an overlay; the plan adds the default one as soon as some part has
    // inputs.
    expect(plan.session.inputOverlay).toBeDefined();
  });

  it("places both parts' members on one timeline from the cut first part", () => {
    // Both parts use this as a clip id, and both name their zoom `z`, to force id collisions in
    // the joined session.
    const shared = randomUUID();
    const first = session({
      id: shared,
      clips: [{ id: shared, start: 0, end: 2 }],
      zooms: [{ id: "z", start: 0.2, end: 1.8, scale: 2, focusX: 0.3, focusY: 0.3, transitionDuration: 0.2 }],
      cursor: [{ time: 0, x: 0.5, y: 0.5, visible: true }],
    });
    const second = session({
      screen: { width: 1080, height: 1080, fps: 30, sourceId: "screen:1" },
      clips: [
        { id: shared, start: 0, end: 1 },
        { id: "b", start: 1, end: 2 },
      ],
      zooms: [{ id: "z", start: 0.5, end: 1.5, scale: 2, focusX: 0, focusY: 0, transitionDuration: 0.2 }],
      blurs: [{ id: "r", start: 0, end: 2, x: 0, y: 0, width: 0.5, height: 1, strength: 5, mode: "blur" }],
      webcam: { x: 0, y: 0, width: 0.3, removeBackground: true },
    });
    // Removing 1 to 2 s leaves one second of the first part, so everything in the second part
    // shifts by 1 s and the total is 1 + 2 = 3 s.
    const plan = joinRecordings(view(first), view(second), [{ start: 1, end: 2 }]);
    const joined = plan.session;
    expect(joined.duration).toBeCloseTo(3, 9);
    expect(plan.parts.map((part) => part.keep)).toEqual([[{ start: 0, end: 1 }], [{ start: 0, end: 2 }]]);
    expect(joined.clips!.map((clip) => [clip.start, clip.end])).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
    ]);
    // The first holder of a clip id keeps it; only the later duplicate gets a new one, and an id
    // without a clash, such as `b`, survives.
    expect(joined.clips![0]!.id).toBe(shared);
    expect(joined.clips![1]!.id).not.toBe(shared);
    expect(joined.clips![2]!.id).toBe("b");
    // The first zoom is cut off at the new end of its part, 1.8 to 1. The second moves from
    // 0.5–1.5 to 1.5–2.5, and its focus is carried over as it was, unlike click and blur
    // positions.
    expect(joined.zooms.map((zoom) => [zoom.start, zoom.end, zoom.focusX])).toEqual([
      [0.2, 1, 0.3],
      [1.5, 2.5, 0],
    ]);
    expect(new Set(joined.zooms.map((zoom) => zoom.id)).size).toBe(2);
    const blur = joined.blurs![0]!;
    expect(blur.id).not.toBe("r");
    expect([blur.start, blur.end]).toEqual([1, 3]);
    // The left edge moves in by the 420-pixel bar, and half of a 1080-pixel picture is 540 pixels
    // of the 1920-pixel frame. Height is unchanged because the picture already fills it.
    expect(blur.x).toBeCloseTo(420 / 1920, 9);
    expect(blur.width).toBeCloseTo(540 / 1920, 9);
    expect(blur.height).toBeCloseTo(1, 9);
    // The appended part has no cursor: it shows none rather than the first part's last position.
    expect(joined.cursor!.filter((sample) => sample.time >= 1).every((sample) => !sample.visible)).toBe(true);
    // A plan has no media yet, so it stays `interrupted` until the files have been encoded and
    // checked.
    expect(joined).toMatchObject({ state: "interrupted", revision: 0, sourceSessions: [first.id, second.id], warnings: [] });
    // The webcam placement is inherited from the first recording; the second one's position and
    // background setting are ignored.
    expect(joined.webcam).toEqual(first.webcam);
    // The joined media will contain only kept material, so carrying keep ranges over would cut it
    // a second time.
    expect(joined.keepRanges).toBeUndefined();
    expect(joined.webcamSegments).toBeUndefined();
  });

  it("places the webcam segment of a late webcam in the second part only", () => {
    const first = session({});
    // Here `duration` is the edited length, 3 s, while the screen file is 4 s long with its first
    // second cut away.
    const second = session({
      duration: 3,
      keepRanges: [{ start: 1, end: 4 }],
      clips: [{ id: "c", start: 0, end: 3 }],
      assets: {
        screen: { file: "screen.normalized.mp4", offset: 0, duration: 4, width: 1920, height: 1080 },
        webcam: { file: "webcam.normalized.mp4", offset: 0.5, duration: 2 },
      },
    });
    const joined = joinRecordings(view(first), view(second)).session;
    // The webcam covers 0.5 to 2.5 s of the source. Keeping 1 to 4 s leaves 1 to 2.5, which is 0
    // to 1.5 in edited time, and the first part's 2 s move that to 2 to 3.5.
    expect(joined.webcamSegments).toEqual([{ start: 2, end: 3.5 }]);
    expect(joined.devices.webcam).toBe(true);
    // A webcam without a mask forces the setting to an explicit false, even though neither session
    // had set it.
    expect(joined.webcam.removeBackground).toBe(false);
  });
});

describe("concat graphs", () => {
  // Two keep ranges make this part yield two pieces per device. System audio is switched on
  // without a file of its own, so its sound has to come from the screen file.
  const first = session({
    keepRanges: [
      { start: 0, end: 0.5 },
      { start: 1, end: 2 },
    ],
    duration: 1.5,
    clips: undefined,
    devices: { webcam: true, microphone: false, systemAudio: true },
    assets: {
      screen: { file: "screen.normalized.mp4", offset: 0, duration: 2, width: 1920, height: 1080 },
      webcam: { file: "webcam.normalized.mp4", offset: 0.5, duration: 1.5, width: 640, height: 480 },
      webcamMask: { file: "webcamMask.webm", offset: 0.5, duration: 1.5 },
    },
  });
  // This part has no system audio, and its webcam is 16:9 where the first one is 4:3.
  const second = session({
    duration: 3,
    assets: {
      screen: { file: "screen.normalized.mp4", offset: 0, duration: 3, width: 1920, height: 1080 },
      webcam: { file: "webcam.normalized.mp4", offset: 0, duration: 3, width: 1280, height: 720 },
      webcamMask: { file: "webcamMask.webm", offset: 0, duration: 3 },
    },
    clips: undefined,
  });
  // The graph builder only joins path strings, so `/a` and `/b` need not exist; they show which
  // part an input belongs to.
  const plan = joinRecordings(view(first, "/a"), view(second, "/b"));

  it("takes system audio from the first screen file and makes silence of the second's length", () => {
    const built = deviceConcatGraph(plan, "systemAudio", 1920, 1080);
    expect(built.audio).toBe(true);
    // The silence is as long as the second part's source, not its kept ranges, because the cuts
    // are applied afterwards to real and generated inputs alike.
    expect(built.inputs).toEqual(["-i", "/a/screen.normalized.mp4", "-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo:d=3"]);
    // Each source is first padded and trimmed to its full length, 2 s and 3 s, so that the cut
    // times can be used as they stand. The two pieces of the first part and the single one of the
    // second then meet in a concat of three.
    expect(built.graph.split(";\n")).toEqual([
      "[0:a]asetpts=PTS-STARTPTS,aresample=48000,adelay=0:all=1,apad,atrim=duration=2,aformat=sample_fmts=fltp:channel_layouts=stereo[src0]",
      "[src0]asplit=2[p0_0][p0_1]",
      "[p0_0]atrim=start=0:end=0.5,asetpts=PTS-STARTPTS[p0_0out]",
      "[p0_1]atrim=start=1:end=2,asetpts=PTS-STARTPTS[p0_1out]",
      "[1:a]asetpts=PTS-STARTPTS,aresample=48000,adelay=0:all=1,apad,atrim=duration=3,aformat=sample_fmts=fltp:channel_layouts=stereo[src1]",
      "[src1]asplit=1[p1_0]",
      "[p1_0]atrim=start=0:end=3,asetpts=PTS-STARTPTS[p1_0out]",
      "[p0_0out][p0_1out][p1_0out]concat=n=3:v=0:a=1[out]",
    ]);
  });

  it("delays a late webcam and letterboxes each mask like its webcam picture", () => {
    // The webcam starts 0.5 s late, so its first frame is repeated for that long, and the end is
    // padded and trimmed to the 2 s of the screen file. Source time then means the same for both
    // devices.
    expect(deviceConcatGraph(plan, "webcam", 640, 480).graph.split(";\n")[0]).toBe(
      "[0:v]settb=AVTB,setpts=(PTS-STARTPTS)/1+0.001/TB,fps=30,tpad=start_duration=0.5:start_mode=clone:stop_duration=2:stop_mode=clone,trim=duration=2," +
        "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p[src0]",
    );
    const mask = deviceConcatGraph(plan, "webcamMask", 256, 256);
    expect(mask.inputs).toEqual(["-i", "/a/webcamMask.webm", "-i", "/b/webcamMask.webm"]);
    const scales = mask.graph.match(/scale=[^,]+/g);
    // The second webcam is 16:9 against the first one's 4:3: its mask is as wide and three quarters as tall.
    expect(scales).toEqual(["scale=256:256", "scale=256:192"]);
  });
});

describe("joined source frames on the frame grid", () => {
  // Frame n of each 60 fps screen is grey level 4n. Matroska and WebM store millisecond times, which
  // put every other source frame on the edge where `fps` picks between two of them.
  it.each([
    ["WebM", "webm"],
    ["Matroska", "mkv"],
  ])("joins every second frame of two 60 fps %s screens at 30 fps", async (_name, extension) => {
    // Two folders with identical clips: one is cut, the other is used whole, so frame numbers show
    // where the second part begins.
    const folders = [await mkdtemp(path.join(work, "ramp-a-")), await mkdtemp(path.join(work, "ramp-b-"))];
    const file = `screen.${extension}`;
    for (const folder of folders) {
      execFileSync(
        FFMPEG,
        ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "nullsrc=s=64x48:r=60:d=0.4,format=gray,geq=lum='4*N'"].concat([
          "-c:v",
          "libvpx",
          "-b:v",
          "2M",
          path.join(folder, file),
        ]),
      );
    }
    // The session length has to follow the ranges: keeping 0.1 to 0.3 s gives 0.2 s, and no ranges
    // means the whole 0.4 s.
    const part = (directory: string, keepRanges?: { start: number; end: number }[]) =>
      view(
        session({
          screen: { width: 64, height: 48, fps: 30, sourceId: "screen:0" },
          duration: keepRanges === undefined ? 0.4 : 0.2,
          assets: { screen: { file, offset: 0, duration: 0.4, width: 64, height: 48 } },
          clips: undefined,
          ...(keepRanges === undefined ? {} : { keepRanges }),
        }),
        directory,
      );
    // At 30 fps the cut part gives 6 frames and the whole one 12.
    const built = deviceConcatGraph(joinRecordings(part(folders[0]!, [{ start: 0.1, end: 0.3 }]), part(folders[1]!)), "screen", 64, 48);
    // With one grey byte per frame, the output is simply a list of levels in frame order.
    const levels = [
      ...execFileSync(
        FFMPEG,
        ["-nostdin", "-v", "error", ...built.inputs, "-filter_complex", `${built.graph};\n[out]format=gray,crop=1:1:32:24[g]`].concat([
          "-map",
          "[g]",
          "-f",
          "rawvideo",
          "pipe:1",
        ]),
      ),
    ];
    // Dividing by 4 recovers the source frame number and rounds off small coding errors. 0.1 s is
    // frame 6 at 60 fps, and each output frame steps by two: 6 to 16, then 0 to 22. A repeated or
    // odd number would mean the wrong neighbour was picked.
    expect(levels.map((level) => Math.round(level / 4))).toEqual([6, 8, 10, 12, 14, 16, 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22]);
  });
});

describe("joining recordings", () => {
  // The last column holds the x of the picture's left edge and of its middle in the 1920-pixel
  // frame. An edge of 0 means there is no bar to test.
  it.each([
    ["1280 × 720 scaled by 1.5 without bars", 1280, 720, [0, 960]],
    ["1080 × 1080 scaled by 1 between 420-pixel bars", 1080, 1080, [420, 960]],
  ])(
    "appends a %s",
    async (_name, width, height, [edge, middle]) => {
      const { root, store, events } = await newStore();
      const first = await recording(root, 1, [{ name: "screen", video: "color=red:size=1920x1080" }]);
      const second = await recording(root, 1, [{ name: "screen", video: `color=blue:size=${width}x${height}` }]);
      const joined = await store.revise(first.id, second.id);
      expect(joined.session).toMatchObject({ state: "complete", duration: 2, sourceSessions: [first.id, second.id], revision: 0 });
      expect(joined.session.screen).toMatchObject({ width: 1920, height: 1080 });
      expect(joined.session.assets.screen).toEqual({ file: "screen.normalized.mp4", offset: 0, duration: 2, width: 1920, height: 1080 });
      const file = path.join(joined.directory, "screen.normalized.mp4");
      const [r0] = pixel(file, 0.5, 0, 540);
      // Thresholds are used instead of exact values because lossy encoding and colour conversion
      // shift them a little.
      expect(r0).toBeGreaterThan(200);
      // Sampling two pixels to either side of the edge avoids the boundary pixel itself, where
      // scaling and chroma subsampling mix both colours.
      if (edge! > 0) expect(Math.max(...pixel(file, 1.5, edge! - 2, 540))).toBeLessThan(30);
      const blue = pixel(file, 1.5, edge! + 2, 540);
      expect(blue[2]).toBeGreaterThan(200);
      expect(pixel(file, 1.5, middle!, 540)[2]).toBeGreaterThan(200);
      // The filter script is written into the new folder and stays there after a successful join.
      expect(existsSync(path.join(joined.directory, "revision-screen.txt"))).toBe(true);
      const editing = events.filter((event) => event.phase === "editing");
      expect(editing.every((event) => event.id === first.id)).toBe(true);
      expect(editing.at(-1)!.progress).toBe(100);
      // Encoding progress is scaled to end at 99, so 100 appears only as the final event.
      expect(editing.slice(0, -1).every((event) => event.progress <= 99)).toBe(true);
    },
    60000,
  );

  it("gives the webcam of the second part a black first part and drops a mask only one part has", async () => {
    const { root, store } = await newStore();
    // Only this part has a mask. The second part's webcam has none, so the joined recording can
    // offer neither a mask nor background removal.
    const first = await recording(root, 1, [
      { name: "screen", video: "color=red:size=320x240" },
      { name: "webcam", video: "color=green:size=160x120" },
      { name: "webcamMask", video: "color=white:size=256x256" },
    ]);
    // Without a webcam here, the joined webcam file needs a generated first second.
    const none = await recording(root, 1, [{ name: "screen", video: "color=red:size=320x240" }]);
    const second = await recording(root, 1, [
      { name: "screen", video: "color=blue:size=320x240" },
      { name: "webcam", video: "color=yellow:size=160x120" },
    ]);
    const masked = await store.revise(first.id, second.id);
    expect(masked.session.assets.webcamMask).toBeUndefined();
    expect(masked.session.webcam.removeBackground).toBe(false);
    expect(Object.keys(masked.session.assets)).toEqual(["screen", "webcam"]);

    const joined = await store.revise(none.id, second.id);
    // The size comes from the first part that has a webcam, here the second recording.
    expect(joined.session.assets.webcam).toMatchObject({ file: "webcam.normalized.mp4", width: 160, height: 120 });
    // The black filler lies outside the segment, so it does not count as webcam picture.
    expect(joined.session.webcamSegments).toEqual([{ start: 1, end: 2 }]);
    const webcam = path.join(joined.directory, "webcam.normalized.mp4");
    expect(Math.max(...pixel(webcam, 0.5, 80, 60))).toBeLessThan(30);
    const yellow = pixel(webcam, 1.5, 80, 60);
    expect(Math.min(yellow[0]!, yellow[1]!)).toBeGreaterThan(200);
  }, 60000);

  it("writes one system audio file from sound inside the first screen and a separate file of the second", async () => {
    const { root, store } = await newStore();
    // The tone sits inside the MP4 and no system audio asset exists; the device flag is what tells
    // the join to look for it there.
    const first = await recording(root, 1, [{ name: "screen", video: "color=red:size=320x240", tone: 440 }], {
      devices: { webcam: false, microphone: false, systemAudio: true },
    });
    const second = await recording(root, 1, [
      { name: "screen", video: "color=blue:size=320x240" },
      { name: "systemAudio", tone: 660 },
    ]);
    const joined = await store.revise(first.id, second.id);
    expect(joined.session.assets.systemAudio).toEqual({ file: "systemAudio.normalized.webm", offset: 0, duration: 2 });
    const file = path.join(joined.directory, "systemAudio.normalized.webm");
    // Both windows stay 0.1 s away from the seam and the ends. A part filled with silence instead
    // of its tone would read far below -30 dB.
    expect(volumeOf(file, 0.1, 0.9)).toBeGreaterThan(-30);
    expect(volumeOf(file, 1.1, 1.9)).toBeGreaterThan(-30);
  }, 60000);

  it("refuses a recording appended to itself or to an unfinished one", async () => {
    const { root, store } = await newStore();
    const done = await recording(root, 1, [{ name: "screen", video: "color=red:size=160x120" }]);
    const open = await recording(root, 1, [{ name: "screen", video: "color=red:size=160x120" }], { state: "interrupted" });
    await expect(store.revise(done.id, done.id)).rejects.toThrow("Choose a different recording to append.");
    // Both orders are tried, since either the shown or the appended recording may be the
    // unfinished one.
    await expect(store.revise(open.id, done.id)).rejects.toThrow("Finish both recordings before combining them.");
    await expect(store.revise(done.id, open.id)).rejects.toThrow("Finish both recordings before combining them.");
  });

  it("fails naming the screen when its encoded length is 0.2 s off, and leaves no new folder", async () => {
    const hooks: RecordingStoreHooks = {
      // Runs the real probe and alters only the reported length, so the encode itself is sound and
      // the length check alone can fail.
      probeRevision: async (ffprobe, file) => {
        const probe = JSON.parse(execFileSync(ffprobe, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" }));
        // The offset of 0.2 s lies just beyond the accepted deviation of 0.15 s.
        probe.format.duration = String(Number(probe.format.duration) + 0.2);
        return JSON.stringify(probe);
      },
    };
    const { root, store } = await newStore(hooks);
    const first = await recording(root, 1, [{ name: "screen", video: "color=red:size=160x120" }]);
    const second = await recording(root, 1, [{ name: "screen", video: "color=blue:size=160x120" }]);
    await expect(store.revise(first.id, second.id)).rejects.toThrow("The revised screen failed validation. Original recordings remain available.");
    // Only the two sources may remain: the folder of the rejected join has to be removed again.
    expect(readdirSync(root).sort()).toEqual([first.id, second.id].sort());
  }, 60000);

  it("cancels during the encode without FFmpeg left, sources unchanged and no new folder", async () => {
    let child: ChildProcess | undefined;
    const { root, store } = await newStore();
    const first = await recording(root, 4, [{ name: "screen", video: "testsrc2=size=1280x720" }]);
    const second = await recording(root, 4, [{ name: "screen", video: "testsrc2=size=1280x720" }]);
    // Maps each file name to its full content, so an added, deleted or altered file shows up in
    // the comparison.
    const snapshot = (id: string) =>
      Object.fromEntries(readdirSync(path.join(root, id)).map((name) => [name, readFileSync(path.join(root, id, name)).toString("base64")]));
    const before = [snapshot(first.id), snapshot(second.id)];
    // Polls the store's running job every millisecond, through a cast because the field is not
    // accessible from outside. `child` is set before cancelling, so the cancel is sent only once.
    const spy = setInterval(() => {
      const job = (store as unknown as { editing?: { process?: ChildProcess } }).editing;
      if (job?.process && !child) {
        child = job.process;
        store.cancelEdit(first.id);
      }
    }, 1);
    await expect(store.revise(first.id, second.id)).rejects.toThrow("Processing canceled. Original recordings and edits are safe.");
    clearInterval(spy);
    expect(child).toBeDefined();
    // Node fills `exitCode` after a normal exit and `signalCode` after a kill; while both are null
    // the process is still running.
    expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
    expect([snapshot(first.id), snapshot(second.id)]).toEqual(before);
    expect(readdirSync(root).sort()).toEqual([first.id, second.id].sort());
  }, 60000);

  it("exports the first part's colours, cut, then the second part's", async () => {
    const { root, store } = await newStore();
    // This plain red screen is overwritten next by a file of the same name, size and length, so
    // the manifest written here still matches it.
    const first = await recording(root, 2, [{ name: "screen", video: "color=red:size=320x240" }]);
    // Green from 1 s on, which the cut removes.
    execFileSync(FFMPEG, [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "color=red:size=320x240:rate=30:duration=1",
      "-f",
      "lavfi",
      "-i",
      "color=green:size=320x240:rate=30:duration=1",
      "-filter_complex",
      "[0:v][1:v]concat=n=2:v=1[v]",
      "-map",
      "[v]",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      path.join(root, first.id, "screen.normalized.mp4"),
    ]);
    await store.cut(first.id, [{ start: 1, end: 2 }]);
    const second = await recording(root, 1, [{ name: "screen", video: "color=blue:size=320x240" }]);
    const joined = await store.revise(first.id, second.id);
    // One second is left of the first part and one comes from the second.
    expect(joined.session.duration).toBeCloseTo(2, 6);
    const output = path.join(root, "joined.mp4");
    await store.export(joined.session.id, output);
    const red = pixel(output, 0.5, 160, 120);
    // Had the cut been ignored, 1.5 s would show the green of the first recording instead of blue.
    const blue = pixel(output, 1.5, 160, 120);
    expect(red[0]).toBeGreaterThan(200);
    expect(red[1]).toBeLessThan(60);
    expect(blue[2]).toBeGreaterThan(200);
    expect(blue[1]).toBeLessThan(60);
    // The first recording still holds its own cut after the join and the export: its manifest was
    // not rewritten as an uncut one.
    expect(await readFile(path.join(root, first.id, "manifest.json"), "utf8")).toContain('"keepRanges"');
  }, 60000);
});
