import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { link, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { copyJson } from "../model/json-copy";
import { createEmptyProject } from "../model/project-document";
import { clip, project as fixtureProject, track } from "../model/test-support/edit-fixtures";
import type { ProjectFont } from "../model/project-fonts";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { HostServer } from "../shell/host/server";
import { LAUNCH_COOKIE } from "../shell/host/protocol";
import { createLocalMediaHandler, mediaPathFromUrl, MEDIA_URL_PREFIX } from "../shell/local-media-scheme";
import { makeTone, playingProject } from "../render/test-support/loudness-test-media";
import { renderClipListMix } from "../render/test-support/test-mix-renderer";
import { BUSY_MESSAGES, ProjectSession, type MediaOperation } from "./project-session";

// Every status read of the session goes through here, so a test can tell which paths were touched.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, stat: vi.fn(actual.stat) };
});

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
const UNKNOWN_MEDIA = "Import or relink media before adding it to the project.";

let root: string;
let clipFile: string;
let sessions = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-session-"));
  clipFile = path.join(root, "clip.mp4");
  await writeFile(clipFile, "clip");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function newSession(): ProjectSession {
  sessions += 1;
  return new ProjectSession(
    path.join(root, `session-${sessions}`, "editor"),
    () => BINARIES,
    () => {},
  );
}

function media(id: string, file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  return { id, name: path.basename(file), path: file, duration: 4, width: 160, height: 90, hasAudio: true, ...fields };
}

/** A session whose open project holds `entries`, as an import leaves it. */
function sessionWith(...entries: ProjectMedia[]): ProjectSession {
  const session = newSession();
  session.current.media = entries.map((entry) => copyJson(entry));
  return session;
}

function revised(project: ProjectDocument, change: (next: ProjectDocument) => void = () => {}): ProjectDocument {
  const next = copyJson(project);
  change(next);
  return next;
}

const font = (digit: string, fields: Partial<ProjectFont> = {}): ProjectFont => ({
  id: `font-${digit.repeat(64)}-${digit.repeat(8)}`,
  sha256: digit.repeat(64),
  postscriptName: `Face-${digit}`,
  family: "Face",
  name: `Face ${digit}`,
  weight: 400,
  italic: false,
  origin: "file",
  ...fields,
});

function textClip(fontId: string) {
  return {
    id: "title",
    mediaId: "",
    track: "video" as const,
    trackId: "video",
    startFrame: 0,
    inFrame: 0,
    outFrame: 30,
    text: { content: "Hello", font: fontId, size: 64, color: "#ffffff", align: "center" as const },
  };
}

const statCalls = () => vi.mocked(stat).mock.calls.map(([file]) => String(file));

describe("ProjectSession gate, view, queue and cancel", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "an identical document leaves the session as it was",
      async () => {
        const session = sessionWith(media("m1", clipFile));
        const before = copyJson(session.current);
        session.accept(copyJson(session.current));
        expect(session.current).toEqual(before);
        expect([...session.removedMedia.keys()]).toEqual([]);
        expect([...session.captionOriginals]).toEqual([]);
      },
    ],
    [
      "a lower revision is refused and any higher one accepted",
      async () => {
        const session = newSession();
        session.current.revision = 4;
        expect(() => session.accept(revised(session.current, (next) => (next.revision = 3)))).toThrow("A newer project revision is already saved.");
        expect(session.current.revision).toBe(4);
        session.accept(revised(session.current, (next) => (next.revision = 40)));
        expect(session.current.revision).toBe(40);
        expect(() => session.accept({ ...createEmptyProject(), revision: 41 })).toThrow("This project is no longer open.");
      },
    ],
    [
      "the same members in another order are refused",
      async () => {
        const entry = media("m1", clipFile);
        const session = sessionWith(entry);
        const { path: file, ...rest } = entry;
        const reordered = revised(session.current, (next) => (next.media = [{ path: file, ...rest }]));
        expect(() => session.accept(reordered)).toThrow(UNKNOWN_MEDIA);
        expect(Object.keys(session.current.media[0]!)[2]).toBe("path");
      },
    ],
    [
      "a removed medium restored twice is admitted",
      async () => {
        const session = sessionWith(media("m1", clipFile), media("m2", "/videos/second.mp4"));
        const full = copyJson(session.current);
        session.accept(revised(full, (next) => ((next.revision = 1), (next.media = next.media.slice(0, 1)))));
        expect(session.removedMedia.get("m2")?.path).toBe("/videos/second.mp4");
        session.accept(revised(full, (next) => (next.revision = 2)));
        session.accept(revised(full, (next) => (next.revision = 2)));
        expect(session.current.media.map((entry) => entry.id)).toEqual(["m1", "m2"]);
        expect(session.removedMedia.has("m2")).toBe(false);
      },
    ],
    [
      "a foreign path is missing with no file access, no URL and no version",
      async () => {
        const foreign = "C:\\Users\\someone\\clip.mp4";
        const session = sessionWith(media("far", foreign), media("near", clipFile));
        vi.mocked(stat).mockClear();
        const view = await session.view();
        expect(view.missing).toEqual(["far"]);
        expect(Object.keys(view.urls)).toEqual(["near"]);
        expect(Object.keys(view.mediaVersions)).toEqual(["near"]);
        expect(view.urls.near!.startsWith(MEDIA_URL_PREFIX)).toBe(true);
        expect(statCalls()).toContain(clipFile);
        expect(statCalls().filter((file) => file.includes("someone"))).toEqual([]);
      },
    ],
    [
      "an unused embedded font never appears in missingFonts",
      async () => {
        const session = newSession();
        const project = revised(session.current, (next) => {
          // Neither font can be resolved: the embedded data is not a font, the other is in no cache.
          next.fonts = [font("a", { dataBase64: "AAAA" }), font("b")];
          next.clips = [textClip(font("b").id)];
        });
        const view = await session.view(false, { project });
        expect(view.missingFonts).toEqual([font("b").id]);
      },
    ],
    [
      "a changed recording snapshot lists each of its media once",
      async () => {
        const metadata = path.join(root, "changed-recording.json");
        await writeFile(metadata, JSON.stringify({ screen: {} }));
        const recording = { id: "f".repeat(64), role: "screen", metadataPath: metadata };
        const session = sessionWith(
          media("screen", clipFile, { recording }),
          media("webcam", clipFile, { recording: { ...recording, role: "webcam" } }),
          media("gone", path.join(root, "absent.mp4"), { recording }),
        );
        const view = await session.view();
        expect(view.missing).toEqual(["gone", "screen", "webcam"]);
        expect(view.missingRecordingData).toEqual(["screen", "webcam"]);
        expect(view.recordings).toEqual({});
      },
    ],
    [
      "102 labels forget the oldest, and a document carrying it is refused",
      async () => {
        const session = newSession();
        const version = (index: number) => media("m1", path.join(root, `v${index}.mp4`), { sourceVersion: `v${index}` });
        for (let index = 0; index < 102; index += 1) session.rememberSourceVersion(version(index));
        expect(session.sourceVersions.get("m1")?.size).toBe(101);
        expect(session.historicalSourcePaths.has(version(0).path)).toBe(true);
        const carrying = (index: number) => revised(session.current, (next) => (next.media = [version(index)]));
        expect(() => session.accept(carrying(0))).toThrow(UNKNOWN_MEDIA);
        session.accept(carrying(1));
        expect(session.current.media[0]?.sourceVersion).toBe("v1");
      },
    ],
    [
      "caption originals of the open and the admitted document stay protected",
      async () => {
        const cue = (sourcePath: string) =>
          clip("cue", "c1", 0, 30, {
            mediaId: "",
            text: { content: "Hello there", font: "bold", size: 64, color: "#ffffff", align: "center" },
            caption: { imported: { startMs: 0, endMs: 1000, startFrame: 0, endFrame: 30, text: "Hello there", sourcePath } },
          });
        const tracks = [track("c1", { role: "captions", name: "Captions 1" }), track("v1"), track("a1")];
        const session = newSession();
        session.current = fixtureProject({ tracks, clips: [cue("/captions/first.srt")] });
        session.accept(fixtureProject({ revision: 8, tracks, clips: [cue("/captions/second.srt")] }));
        session.accept(fixtureProject({ revision: 9, tracks }));
        expect([...session.captionOriginals]).toEqual(["/captions/first.srt", "/captions/second.srt"]);
        expect(session.protectedPaths(session.current, false)).toEqual(
          expect.arrayContaining(["/captions/first.srt", "/captions/second.srt", "/media/cam.mp4"]),
        );
        session.filePath = "/projects/talk.hushreel";
        expect(session.protectedPaths(session.current, false)).not.toContain(session.filePath);
        expect(session.protectedPaths(session.current, true)).toContain(session.filePath);
      },
    ],
    [
      "a history target of another project or revision is a revision conflict",
      async () => {
        const session = newSession();
        const { id, revision } = session.current;
        session.checkHistoryTarget(id, revision);
        const conflict = "REVISION_CONFLICT: The project changed. Reopen History to use the latest version.";
        expect(() => session.checkHistoryTarget(id, revision + 1)).toThrow(new Error(conflict));
        expect(() => session.checkHistoryTarget("other", revision)).toThrow(new Error(conflict));
      },
    ],
    [
      "review plans keep the newest 10 of each kind and cutout seeds the newest 16",
      async () => {
        const session = newSession();
        for (let index = 0; index < 20; index += 1) {
          session.fillerPlans.set(`plan-${index}`, index);
          session.cutoutSeeds.set(`seed-${index}`, index);
        }
        expect([...session.fillerPlans.keys()]).toEqual(Array.from({ length: 10 }, (_, index) => `plan-${index + 10}`));
        expect([...session.cutoutSeeds.keys()][0]).toBe("seed-4");
        expect(session.cutoutSeeds.size).toBe(16);
      },
    ],
    [
      "close stops the session's work in its order",
      async () => {
        const session = newSession();
        const order: string[] = [];
        const timing = new AbortController();
        timing.signal.addEventListener("abort", () => order.push("timing"));
        session.timingChecks.add(timing);
        session.transcription = new AbortController();
        session.transcription.signal.addEventListener("abort", () => order.push("transcription"));
        vi.spyOn(session.audioPreviews, "cancel").mockImplementation(() => order.push("audio preview"));
        vi.spyOn(session.measurements, "cancel").mockImplementation(() => order.push("loudness"));
        vi.spyOn(session.proxies, "cancel").mockImplementation(() => void order.push("proxies"));
        vi.spyOn(session.images, "cancelSearch").mockImplementation(() => order.push("icon search"));
        vi.spyOn(session.memes, "cancelPreview").mockImplementation(() => order.push("meme preview"));
        vi.spyOn(session.waveforms, "cancel").mockImplementation(() => void order.push("waveforms"));
        vi.spyOn(session.thumbnails, "cancel").mockImplementation(() => void order.push("thumbnails"));
        vi.spyOn(session.filmstrips, "close").mockImplementation(() => void order.push("filmstrips"));
        session.webcamMasks = { busy: false, cancel: () => void order.push("webcam mask") };
        await session.close();
        expect(order).toEqual([
          "timing",
          "transcription",
          "audio preview",
          "loudness",
          "webcam mask",
          "proxies",
          "icon search",
          "meme preview",
          "waveforms",
          "thumbnails",
          "filmstrips",
        ]);
        expect(session.cancellationVersion).toBe(1);
      },
    ],
    [
      "work on a source outside the queue fails once the project or the media entry changed meanwhile",
      async () => {
        const messages = { unknown: "Unknown media.", canceled: "Waveform canceled." };
        const entry = media("m1", clipFile);
        const run = (session: ProjectSession, meanwhile: () => void) =>
          session.withCurrentSource("m1", messages, async (source) => {
            meanwhile();
            return source.path;
          });
        expect(await run(sessionWith(entry), () => {})).toBe(clipFile);
        const renamed = sessionWith(entry);
        await expect(run(renamed, () => (renamed.current.media[0]!.name = "renamed.mp4"))).rejects.toThrow(new Error(messages.canceled));
        const switched = sessionWith(entry);
        await expect(run(switched, () => (switched.current = { ...createEmptyProject(), media: [entry] }))).rejects.toThrow(new Error(messages.canceled));
        await expect(run(newSession(), () => {})).rejects.toThrow(new Error(messages.unknown));
      },
    ],
    [
      "cancel with no job raises cancellationVersion",
      async () => {
        const session = newSession();
        session.cancel();
        session.cancel();
        expect(session.cancellationVersion).toBe(2);
        expect(session.job).toBeUndefined();
      },
    ],
    [
      "a failed serial task does not block the next, and its caller gets the failure",
      async () => {
        const session = newSession();
        const order: string[] = [];
        const first = session.serial(async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          order.push("first");
          throw new Error("First task failed.");
        });
        const second = session.serial(() => {
          order.push("second");
          return 2;
        });
        await expect(first).rejects.toThrow("First task failed.");
        expect(await second).toBe(2);
        await session.drain();
        expect(order).toEqual(["first", "second"]);
      },
    ],
  ])("%s", async (_, scenario) => {
    await scenario();
  });
});

/** Runs until its standard input ends; prints "ready" once its SIGTERM handling is in place. */
function startChild(onSigterm: "die" | "ignore"): ChildProcess {
  const script =
    (onSigterm === "ignore" ? "process.on('SIGTERM', () => {});" : "") +
    "process.stdin.resume(); process.stdin.on('end', () => process.exit(0)); process.stdout.write('ready');";
  return spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "pipe"] });
}

const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe("ProjectSession media job slot", () => {
  it("ends a process that ignores SIGTERM after about 3 s, and one started after the cancel at once", async () => {
    const session = newSession();
    const stubborn = startChild("ignore");
    let late: ChildProcess | undefined;
    let canceledAt = 0;
    let tracked = false;
    const running = session.runJob("importDirectory", "Media import canceled.", async (job) => {
      await once(stubborn.stdout!, "data");
      job.track(stubborn);
      tracked = true;
      await new Promise((resolve) => job.signal.addEventListener("abort", resolve, { once: true }));
      late = startChild("die");
      const lateEnded = once(late, "exit");
      job.track(late);
      await lateEnded;
      expect(Date.now() - canceledAt).toBeLessThan(1500);
      await once(stubborn, "exit");
      job.check();
    });
    while (!tracked) await new Promise((resolve) => setTimeout(resolve, 20));
    canceledAt = Date.now();
    session.cancel();
    await expect(running).rejects.toThrow("Media import canceled.");
    const elapsed = Date.now() - canceledAt;
    expect(elapsed).toBeGreaterThan(2500);
    expect(elapsed).toBeLessThan(6000);
    expect(stubborn.signalCode).toBe("SIGKILL");
    expect(late?.signalCode).toBe("SIGTERM");
    expect(hasEnded(stubborn) && hasEnded(late!)).toBe(true);
    expect(session.job).toBeUndefined();
    expect(session.cancellationVersion).toBe(1);
  }, 15_000);

  it.each(Object.entries(BUSY_MESSAGES) as [MediaOperation, string][])(
    "refuses %s with its sentence while a job runs or the webcam mask job is busy",
    async (operation, message) => {
      const session = newSession();
      let release!: () => void;
      const held = session.runJob("review", "Review canceled.", () => new Promise<void>((resolve) => (release = resolve)));
      const work = vi.fn(async () => "done");
      await expect(session.runJob(operation, "Canceled.", work)).rejects.toThrow(new Error(message));
      release();
      await held;
      expect(session.job).toBeUndefined();
      session.webcamMasks = { busy: true, cancel: () => {} };
      expect(() => session.assertSlotFree(operation)).toThrow(new Error(message));
      await expect(session.runJob(operation, "Canceled.", work)).rejects.toThrow(new Error(message));
      expect(work).not.toHaveBeenCalled();
      session.webcamMasks = { busy: false, cancel: () => {} };
      expect(await session.runJob(operation, "Canceled.", work)).toBe("done");
    },
  );

  it("logs a failed webcam mask cancel and still ends the job", async () => {
    const session = newSession();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    session.webcamMasks = {
      busy: false,
      cancel: () => {
        throw new Error("mask encoder stuck");
      },
    };
    const running = session.runJob(
      "freezeFrame",
      "Freeze frame canceled.",
      (job) => new Promise((_, reject) => job.signal.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    session.cancel();
    await expect(running).rejects.toThrow("Freeze frame canceled.");
    expect(warn).toHaveBeenCalledWith("[project:mask:cancel]", expect.objectContaining({ message: "mask encoder stuck" }));
  });
});

describe("ProjectSession source registry", () => {
  it("registers exactly the three-part union, and the output check refuses each path and a hard link to one", async () => {
    const folder = await mkdtemp(path.join(root, "registry-"));
    const file = async (name: string) => {
      const full = path.join(folder, name);
      await writeFile(full, name);
      return full;
    };
    const current = await file("current.mp4");
    const kept = media("kept", current);
    const removed = media("removed", await file("removed.mp4"), {
      recording: { id: "r1", role: "screen", metadataPath: await file("removed-recording.json") },
      graphic: {
        id: "sticker:cat",
        kind: "sticker",
        pack: "p",
        version: "1",
        author: "a",
        license: "l",
        sha256: "c".repeat(64),
        originalPath: await file("removed-original.svg"),
      },
    });
    const session = sessionWith(kept, removed);
    session.accept(revised(session.current, (next) => ((next.revision = 1), (next.media = [kept]))));

    const checkpointProject = revised(session.current, (next) => {
      next.media = [
        kept,
        media("old", path.join(folder, "checkpoint.mp4"), {
          recording: { id: "r2", role: "screen", metadataPath: path.join(folder, "checkpoint-recording.json") },
        }),
      ];
    });
    const elsewhere = revised(createEmptyProject(), (next) => (next.media = [media("other", path.join(folder, "other-project.mp4"))]));
    session.namedCheckpoints = [
      { id: "c1", name: "Before", project: checkpointProject },
      { id: "c2", name: "Other", project: elsewhere },
    ];
    session.rememberSourceVersion(
      media("kept", await file("version.mp4"), {
        sourceVersion: "v1",
        recording: { id: "r3", role: "webcam", metadataPath: await file("version-recording.json") },
        graphic: {
          id: "emoji:cat",
          kind: "emoji",
          pack: "p",
          version: "1",
          author: "a",
          license: "l",
          sha256: "d".repeat(64),
          originalPath: await file("version-original.svg"),
        },
      }),
    );
    session.historicalSourcePaths.add(path.join(folder, "historical.mp4"));
    await Promise.all(["checkpoint.mp4", "checkpoint-recording.json", "historical.mp4"].map(file));

    const registered = session.registeredSourcePaths();
    const names = registered.map((entry) => path.basename(entry));
    expect(names.sort()).toEqual(
      [
        "current.mp4", // only because the checkpoint holds it
        "checkpoint.mp4",
        "checkpoint-recording.json",
        "historical.mp4",
        "removed.mp4",
        "removed-recording.json",
        "removed-original.svg",
        "version.mp4",
        "version-recording.json",
        "version-original.svg",
      ].sort(),
    );
    expect(new Set(registered).size).toBe(registered.length);
    for (const protectedFile of registered) {
      await expect(session.assertSafeOutput(protectedFile, session.current, false)).rejects.toThrow("Export or save cannot overwrite");
    }
    const linked = path.join(folder, "export.mp4");
    await link(path.join(folder, "removed-original.svg"), linked);
    await expect(session.assertSafeOutput(linked, session.current, false)).rejects.toThrow("Export or save cannot overwrite");
    await expect(session.assertSafeOutput(path.join(folder, "fresh.mp4"), session.current, false)).resolves.toBeUndefined();

    session.namedCheckpoints = session.namedCheckpoints.slice(1);
    expect(session.registeredSourcePaths()).not.toContain(current);
  });
});

describe("ProjectSession loudness and audio previews on real FFmpeg", () => {
  let tone: string;
  let project: ProjectDocument;

  beforeAll(async () => {
    tone = await makeTone(root, "stereo-tone.wav", -20, 4, 2);
    project = playingProject([{ file: tone, seconds: 4 }]);
    // Probed audio media carry a nominal picture size.
    for (const entry of project.media) Object.assign(entry, { width: 1, height: 1 });
  }, 60_000);

  /** A session that has the tone's project open. */
  function openSession(document = project): ProjectSession {
    const session = newSession();
    session.current = copyJson(document);
    return session;
  }

  const clipListMix = () =>
    vi
      .spyOn(ProjectSession.prototype, "renderAudio")
      .mockImplementation((document, outputPath, _range, progress) => renderClipListMix("ffmpeg", document, outputPath, { progress }));

  it("measures the mix through the project render as the clip-list mix does, within 0.1 LU", async () => {
    const gained = revised(project, (next) => {
      next.clips[0]!.audio = { volume: 0.5, muted: false };
    });
    const real = await openSession(gained).measureLoudness(copyJson(gained), { scope: "mix" });
    clipListMix();
    const reference = await openSession(gained).measureLoudness(copyJson(gained), { scope: "mix" });
    expect(real.state).toBe("measured");
    expect(Math.abs(real.integratedLufs! - reference.integratedLufs!)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(real.integratedLufs! - (-20.04 - 6.02))).toBeLessThan(0.5);
  }, 60_000);

  it("measures a −20 dBFS stereo tone at about −20 LUFS and refuses a second measurement meanwhile", async () => {
    const render = clipListMix();
    const session = openSession();
    const first = session.measureLoudness(copyJson(project), { scope: "mix" });
    await expect(session.measureLoudness(copyJson(project), { scope: "mix" })).rejects.toThrow(new Error("A loudness measurement is already running."));
    const result = await first;
    expect(result.state).toBe("measured");
    expect(Math.abs(result.integratedLufs! - -20.04)).toBeLessThan(0.5);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("refuses a measurement while a job holds the slot, before the meter starts", async () => {
    const render = clipListMix();
    const session = openSession();
    let release!: () => void;
    const held = session.runJob("insertSound", "Sound import canceled.", () => new Promise<void>((resolve) => (release = resolve)));
    await expect(session.measureLoudness(copyJson(project), { scope: "mix" })).rejects.toThrow(new Error("Another media operation is running."));
    expect(session.measurements.running).toBe(false);
    expect(render).not.toHaveBeenCalled();
    release();
    await held;
  });

  it("answers a processed preview, rendered by the project render, in the window's URL form, and the host serves its bytes", async () => {
    const processed = revised(project, (next) => {
      next.tracks.find((track) => track.kind === "audio")!.audioProcessing = {
        version: 1,
        processors: [{ id: "limit", type: "limiter", ceilingDb: -6, releaseMs: 50 }],
      };
    });
    const session = openSession(processed);
    const url = await session.prepareAudioPreview(copyJson(processed));
    expect(url?.startsWith(MEDIA_URL_PREFIX)).toBe(true);
    const file = mediaPathFromUrl(url!);
    expect(path.dirname(file)).toBe(path.join(session.root, "processed-audio"));

    const server = new HostServer(root, path.join(root, "bridge.js"));
    server.handleScheme("local-video", createLocalMediaHandler({ trackEvent: () => {}, reportDiagnostic: () => {} }));
    const port = await server.listen();
    try {
      const response = await fetch(`http://127.0.0.1:${port}${new URL(url!).pathname}`, {
        headers: { cookie: `${LAUNCH_COOKIE}=${server.launchSecret}` },
      });
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(await readFile(file))).toBe(true);
    } finally {
      await server.close();
    }
    expect(await session.prepareAudioPreview(copyJson(processed))).toBe(url);
    expect(await openSession().prepareAudioPreview(copyJson(project))).toBeNull();
  }, 60_000);
});
