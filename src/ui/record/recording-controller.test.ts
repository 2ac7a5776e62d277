/*
 * Runs the recording controller against a scripted bridge and fake media, so the order and content
 * of its calls can be asserted without a real capture. Controller tests build their surroundings
 * with setup, call start with a set of options, drive the recording through the fake recorders'
 * chunks, events and clock, then read back the bridge calls, statuses and errors. A bridge call is
 * kept as an array with its name first, so for append index 2 is the asset, 3 the chunk's sequence
 * number and 4 its bytes. Two tables before them pin bit rates and MIME types without a
 * controller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DISK_BACKLOG,
  FLUSH_TIMEOUT,
  RecordingController,
  SYSTEM_AUDIO_MISSING,
  recorderMimeType,
  videoBitRate,
  type RecorderStatus,
  type RecordingStartOptions,
} from "./recording-controller";
import { FakeTrack, fakeEnvironment, scriptedBridge, stream, type Script } from "./test-support/fake-media";

const ID = "0b6f3c1e-9d7a-4c2b-8e5f-1a2b3c4d5e6f";
/**
 * An empty array is truthy, so view([]) yields a session with inputs: [] while view() leaves the
 * key out. The directory matters too: it is the folder quoted when finishing fails.
 */
const view = (inputs?: unknown[]) => ({ session: { id: ID, ...(inputs ? { inputs } : {}) }, directory: `/rec/${ID}`, urls: {} });

function setup(script: Script = {}, screen = () => stream(new FakeTrack("video", "screen", { width: 1280, height: 720 }))) {
  // The test's own script is spread last, so its entries replace these defaults, under which the
  // countdown completes, the session opens and finishing succeeds.
  const bridge = scriptedBridge({ countdown: () => true, start: () => view(), finish: () => ({ ...view(), finished: true }), ...script });
  const media = fakeEnvironment(screen);
  const statuses: [RecorderStatus, number][] = [];
  const completed: unknown[] = [];
  const errors: string[] = [];
  const controller = new RecordingController(
    bridge.api,
    (status, value) => statuses.push([status, value]),
    (finished) => completed.push(finished),
    (message) => errors.push(message),
    media.environment,
  );
  // The returned environment is the same object the controller was given, which lets a test swap
  // its clock, delay or frame source after setup, before it calls start.
  return { ...bridge, ...media, controller, statuses, completed, errors };
}

/**
 * The baseline is a 30 fps screen recording with no camera, microphone or system sound; a test
 * passes just the settings it depends on.
 */
const options = (extra: Partial<RecordingStartOptions> = {}): RecordingStartOptions => ({
  sourceId: "screen:0:0",
  fps: 30,
  systemAudio: false,
  nativeSystemAudio: false,
  nativeScreen: false,
  trackInputs: false,
  removeBackground: false,
  ...extra,
});

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this lets released
 * bridge calls run on before the test continues.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The flush test installs fake timers. Left in place, they would keep the real setTimeout waits of
// later tests from ever firing.
afterEach(() => vi.useRealTimers());

describe("recorder settings", () => {
  // Screen rates work out at 4 bits per pixel at 30 fps and 8 at 60, held between 6 and 40 Mbit/s.
  // So 1920 × 1080 × 4 gives 8,294,400, while 1280 × 720 × 4 is 3,686,400 and is raised to the
  // floor, and 3840 × 2160 × 8 is 66,355,200 and is cut to the ceiling.
  it.each([
    ["screen", 1280, 720, 30, 6_000_000],
    ["screen", 1920, 1080, 30, 8_294_400],
    ["screen", 1920, 1080, 60, 16_588_800],
    ["screen", 3840, 2160, 60, 40_000_000],
    ["screen", 1000, 600, 30, 6_000_000],
    ["webcam", 640, 480, 30, 2_500_000],
    ["webcamMask", 640, 480, 60, 5_000_000],
  ] as const)("%s at %i × %i and %i fps records at %i bit/s", (asset, width, height, fps, rate) => expect(videoBitRate(asset, width, height, fps)).toBe(rate));

  it.each([
    ["screen", true, "video/webm;codecs=vp8,opus"],
    ["webcam", false, "video/webm;codecs=vp8"],
    ["webcam", true, "video/webm;codecs=vp8,opus"],
    ["microphone", true, "audio/webm;codecs=opus"],
  ] as const)("%s with sound %s takes %s", (asset, sound, type) => expect(recorderMimeType(asset, sound)).toBe(type));
});

describe("RecordingController", () => {
  it("records every track, numbers each track's chunks from 0 and finishes with what it got", async () => {
    const run = setup();
    const camera = stream(new FakeTrack("video", "Cam HD", { width: 640, height: 480 }));
    const mic = stream(new FakeTrack("audio", "USB mic"));
    await run.controller.start(options({ webcam: camera, microphone: mic }));
    expect(run.controller.status).toBe("recording");
    expect(run.statuses.map(([status, value]) => `${status}:${value}`)).toEqual(["preparing:0", "countdown:3", "recording:0"]);
    // With system audio off the display request must ask for no sound, and the frame rate is given
    // both as the ideal and as the limit.
    expect(run.displayRequests).toEqual([{ video: { frameRate: { ideal: 30, max: 30 } }, audio: false }]);
    expect(run.named("start")[0]![1]).toEqual({
      captureMask: false,
      removeBackground: false,
      trackInputs: false,
      screen: { width: 1280, height: 720, fps: 30, sourceId: "screen:0:0", region: undefined },
      devices: { webcam: true, microphone: true, systemAudio: false, webcamLabel: "Cam HD", microphoneLabel: "USB mic" },
    });
    // The last argument is the wall-clock origin in milliseconds; the offsets are seconds from it,
    // one per recorded asset.
    expect(run.named("setOffsets")).toEqual([["setOffsets", ID, { screen: 0, webcam: 0, microphone: 0 }, 1_700_000_000_000]]);
    const [screen, webcam, microphone] = run.recorders;
    expect(run.recorders.map((recorder) => [recorder.options.mimeType, recorder.options.videoBitsPerSecond, recorder.timeslice])).toEqual([
      ["video/webm;codecs=vp8,opus", 6_000_000, 1000],
      ["video/webm;codecs=vp8", 2_500_000, 1000],
      ["audio/webm;codecs=opus", 2_500_000, 1000],
    ]);
    expect(screen!.options).toMatchObject({ audioBitsPerSecond: 160_000, videoKeyFrameIntervalDuration: 1000 });
    // The screen file always carries sound: the silent clock's track here.
    expect(screen!.stream.getAudioTracks().map((track) => track.label)).toEqual(["silence"]);
    screen!.deliver(100);
    webcam!.deliver(50);
    // An empty chunk must not be sent or use up a number: the next screen chunk below is still
    // screen#1.
    screen!.deliver(0);
    screen!.deliver(100);
    microphone!.deliver(20);
    // Stopping makes each recorder hand over one last chunk, which accounts for screen#2, webcam#1
    // and microphone#1 at the end of the list.
    await run.controller.stop();
    expect(run.named("append").map(([, , asset, sequence]) => `${asset as string}#${sequence as number}`)).toEqual([
      "screen#0",
      "webcam#0",
      "screen#1",
      "microphone#0",
      "screen#2",
      "webcam#1",
      "microphone#1",
    ]);
    expect(run.named("finish")).toEqual([["finish", ID]]);
    expect(run.completed).toHaveLength(1);
    expect(run.controller.status).toBe("idle");
    // The tab's own previews keep running; the clones are stopped.
    expect(camera.getTracks()[0]!.readyState).toBe("live");
    expect(screen!.stream.getVideoTracks()[0]!.readyState).toBe("ended");
  });

  it("starts the clock at the screen's first recorded frame and the other recorders after it", async () => {
    const run = setup();
    // Time runs 5 ms a wait on the monotonic clock, reaching 1000 once the start has settled; frames are
    // stamped on a clock 4000 s ahead and arrive 1 ms after their capture, each once the clock reaches it.
    let now = 995;
    run.environment.monotonic = () => now;
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Each wait moves the clock and then yields a full turn, so that frame reads blocked on the
    // new time can resolve before the controller looks again.
    run.environment.delay = async () => {
      now += 5;
      await turn();
    };
    const captures: Record<string, number[]> = {
      screen: [980, 1013, 1046, 1079, 1112, 1145, 1178, 1211],
      "Cam HD": [990, 1030, 1070, 1110, 1150, 1190, 1230, 1270, 1310],
      "USB mic": [995, 1005, 1015, 1025, 1035, 1045, 1055, 1065, 1075, 1085],
    };
    const read: string[] = [];
    // Stamps are in microseconds on the shifted clock, arrivals in milliseconds on the monotonic
    // one. The controller therefore has to work out the distance between the two clocks before it
    // can compare a frame with a recorder's start.
    run.environment.frameSource = (track) => {
      const frames = (captures[track.label] ?? []).map((capture) => ({ stamp: (capture + 4_000_000) * 1000, arrival: capture + 1 }));
      read.push(track.label);
      const next = async () => {
        // The head frame is held back until the clock reaches its arrival. Emptying the list in
        // stop makes a blocked read leave this loop and return undefined.
        while (frames[0] !== undefined && frames[0].arrival > now) await turn();
        return frames.shift();
      };
      return { read: next, stop: () => frames.splice(0) };
    };
    const startedAt = new Map<string, number>();
    const create = run.environment.createRecorder;
    run.environment.createRecorder = (media, recorderOptions) => {
      const recorder = create(media, recorderOptions);
      // The original method is bound before it is replaced on the instance; calling recorder.start
      // from inside the wrapper would recurse.
      const start = recorder.start.bind(recorder);
      recorder.start = (timeslice) => {
        startedAt.set(media.getTracks()[0]!.label, now);
        start(timeslice);
      };
      return recorder;
    };
    await run.controller.start(options({ webcam: stream(new FakeTrack("video", "Cam HD")), microphone: stream(new FakeTrack("audio", "USB mic")) }));
    expect(read).toEqual(["screen", "Cam HD", "USB mic"]);
    // The camera and microphone start once the screen's frame taken at 1013 has arrived (at 1014).
    expect(startedAt.get("screen")).toBe(1000);
    expect(startedAt.get("Cam HD")).toBeGreaterThanOrEqual(1014);
    expect(startedAt.get("USB mic")).toBe(startedAt.get("Cam HD"));
    const [[, id, offsets, origin]] = run.named("setOffsets") as [[string, string, Record<string, number>, number]];
    // Frames arrive 1 ms after capture, so the one taken at 1013 is dated 1014 on the monotonic
    // clock. That is 14 ms after the screen recorder's start at 1000, hence an origin ending in
    // 014.
    expect(id).toBe(ID);
    // The screen's first frame after the start was taken at 1013 (1014 as dated by its quickest delivery).
    expect(origin).toBe(1_700_000_000_014);
    expect(offsets.screen).toBe(0);
    // The camera's first frame after its own start was taken at 1030, and 1030 − 1013 is 17 ms.
    // The 1 ms delivery delay is the same for both tracks and cancels out.
    expect(offsets.webcam).toBeCloseTo(0.017, 9);
    // The microphone's first sound after its start, not one from before the picture.
    const micFirst = captures["USB mic"]!.find((capture) => capture >= startedAt.get("USB mic")!)!;
    expect(offsets.microphone).toBeCloseTo((micFirst - 1013) / 1000, 9);
    expect(offsets.microphone).toBeGreaterThan(0);
    await run.controller.stop();
  });

  it("keeps the recorders' start as the clock without the screen's frame times", async () => {
    const run = setup();
    // A reader that ends at once stands for a screen track without usable frame times; the origin
    // then stays at the recorders' start and the screen's offset at 0.
    run.environment.frameSource = (track) => (track.label === "screen" ? { read: async () => undefined, stop: () => undefined } : undefined);
    await run.controller.start(options());
    expect(run.named("setOffsets")).toEqual([["setOffsets", ID, { screen: 0 }, 1_700_000_000_000]]);
    await run.controller.stop();
  });

  it("only stops the given desktop stream when a recording is under way", async () => {
    const run = setup();
    await run.controller.start(options());
    const desktop = stream(new FakeTrack("video"));
    // The stream handed to the second start would otherwise stay live with no recording owning it,
    // so it is ended while the running session is left alone.
    await run.controller.start(options({ desktopStream: desktop }));
    expect(desktop.getTracks()[0]!.readyState).toBe("ended");
    expect(run.named("start")).toHaveLength(1);
    expect(run.controller.status).toBe("recording");
  });

  it("returns to idle without a message when the countdown is cancelled", async () => {
    const run = setup({ countdown: () => false });
    await run.controller.start(options());
    expect(run.controller.status).toBe("idle");
    expect(run.errors).toEqual([]);
    // The countdown is cancelled on the bridge even though it was the countdown itself that
    // returned false, and no session is opened.
    expect(run.named("cancelCountdown")).toHaveLength(1);
    expect(run.named("start")).toHaveLength(0);
  });

  it("refuses desktop system audio the screen did not bring", async () => {
    const run = setup();
    // The default fake screen has a video track and no audio, so asking for system audio has to
    // fail before a recording begins.
    await run.controller.start(options({ systemAudio: true }));
    expect(run.errors).toEqual([SYSTEM_AUDIO_MISSING]);
    expect(run.named("cancelCountdown")).toHaveLength(1);
    expect(run.controller.status).toBe("idle");
  });

  it("shows a start failure of the main process and cancels the countdown", async () => {
    const run = setup({
      start: () => {
        throw new Error("A recording is already running.");
      },
    });
    await run.controller.start(options());
    expect(run.errors).toEqual(["A recording is already running."]);
    expect(run.named("cancelCountdown")).toHaveLength(1);
  });

  it.each([
    ["a chunk over 16 MiB", [16_777_217]],
    ["a backlog over 32 MiB", [16_000_000, 16_000_000, 2_000_000]],
  ])("ends the recording on %s and still writes what it had accepted", async (_case, sizes) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Appends stay pending until release is called, so accepted bytes keep counting towards the
    // backlog while the chunks are delivered.
    const run = setup({ append: () => held });
    await run.controller.start(options());
    for (const size of sizes) run.recorders[0]!.deliver(size);
    release();
    await settle();
    await run.controller.stop();
    // The refused chunk is dropped; the recorder's last chunk, delivered while flushing, is still taken.
    expect(run.named("append").map((call) => (call[4] as Uint8Array).length)).toEqual([...sizes.slice(0, -1), 10]);
    expect(run.named("finish")).toEqual([["finish", ID, DISK_BACKLOG]]);
  });

  it("sends queued chunks after a refused append and finishes with its text", async () => {
    let count = 0;
    const run = setup({
      append: () => {
        count += 1;
        if (count === 1) throw new Error("The chunk could not be written.");
      },
    });
    await run.controller.start(options());
    run.recorders[0]!.deliver(5);
    run.recorders[0]!.deliver(6);
    await run.controller.stop();
    // The failed chunk keeps number 0 and is not sent again; the second chunk and the one flushed
    // on stop follow as 1 and 2.
    expect(run.named("append").map((call) => call[3])).toEqual([0, 1, 2]);
    expect(run.named("finish")).toEqual([["finish", ID, "The chunk could not be written."]]);
  });

  it("ends with the track's sentence when the camera goes away", async () => {
    const run = setup();
    await run.controller.start(options({ webcam: stream(new FakeTrack("video", "Cam")) }));
    // Ends the track the recorder holds, not the one passed in, because the controller records
    // clones. Nobody calls stop here: the controller must finish by itself.
    run.recorders[1]!.stream.getVideoTracks()[0]!.end();
    await vi.waitFor(() => expect(run.controller.status).toBe("idle"));
    expect(run.named("finish")).toEqual([["finish", ID, "Webcam stopped. Recording ended; your captured footage is saved."]]);
  });

  it("reports the encoder that failed", async () => {
    const run = setup();
    await run.controller.start(options({ microphone: stream(new FakeTrack("audio")) }));
    // With no camera the microphone is the second recorder, and the sentence passed to finish must
    // name that asset.
    run.recorders[1]!.dispatchEvent(new Event("error"));
    await vi.waitFor(() => expect(run.named("finish")).toHaveLength(1));
    expect(run.named("finish")[0]![2]).toBe("The microphone encoder failed. Saved chunks are preserved.");
  });

  it("waits 10 s for a recorder that never reports its stop, then finishes with the flush sentence", async () => {
    const run = setup();
    await run.controller.start(options());
    run.recorders[0]!.reportsStop = false;
    // Fake timers go in after start has completed on real ones but before stop, so that the flush
    // timeout is set on the clock the test advances.
    vi.useFakeTimers();
    const stopped = run.controller.stop();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(run.named("finish")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(run.named("finish")).toEqual([["finish", ID, FLUSH_TIMEOUT]]);
  });

  it("keeps an earlier failure over the input and flush sentences, and joins a second stop", async () => {
    const run = setup({
      start: () => view([]),
      stopInputs: () => {
        throw new Error("no helper");
      },
    });
    await run.controller.start(options({ trackInputs: true }));
    expect(run.named("prepareInputs")).toEqual([["prepareInputs", "screen:0:0"]]);
    const first = run.controller.stop();
    // The second call comes while the first is still stopping; both must resolve, with finish sent
    // just once.
    const second = run.controller.stop();
    await Promise.all([first, second]);
    // The helper's own error text is replaced by a sentence saying that the video survives.
    expect(run.named("finish")).toEqual([["finish", ID, "Input events could not be fully saved. Your video recording is preserved."]]);
  });

  it("names the recording folder when finishing fails and returns to idle", async () => {
    const run = setup({
      finish: () => {
        throw new Error("The recording could not be finalized.");
      },
    });
    await run.controller.start(options());
    await run.controller.stop();
    // The message joins the bridge's error with the session's directory, so the user can still
    // find the files, and completion is not reported.
    expect(run.errors).toEqual([`The recording could not be finalized. — Saved files: /rec/${ID}`]);
    expect(run.controller.status).toBe("idle");
    expect(run.completed).toEqual([]);
  });

  it("takes the desktop sound of a native screen from a second 1 fps capture", async () => {
    const sound = stream(new FakeTrack("video", "tiny"), new FakeTrack("audio", "desktop sound"));
    const run = setup({}, () => sound);
    const native = stream(new FakeTrack("video", "native", { width: 2560, height: 1440 }));
    // The native stream supplies the picture, so the extra display capture is wanted for its audio
    // track alone; its video is requested at 1 fps and left out of the recorder's stream.
    await run.controller.start(options({ desktopStream: native, nativeScreen: true, systemAudio: true, fps: 60 }));
    expect(run.named("selectSource")).toEqual([["selectSource", "screen:0:0", true]]);
    expect(run.displayRequests).toEqual([{ video: { frameRate: { ideal: 1, max: 1 } }, audio: true }]);
    expect(run.recorders[0]!.stream.getTracks().map((track) => track.label)).toEqual(["native", "desktop sound"]);
    // The rate follows the native picture, not the small capture: 2560 × 1440 × 8 bits at 60 fps.
    expect(run.recorders[0]!.options.videoBitsPerSecond).toBe(29_491_200);
    await run.controller.stop();
    // Unlike the caller's camera, this capture was opened by the controller, so stopping must end
    // both of its tracks, including the unused video.
    expect(sound.getTracks().map((track) => track.readyState)).toEqual(["ended", "ended"]);
  });
});
