/*
 * Runs real FFmpeg exports and checks what is left on disk when one is killed, reads a cut-short
 * source or meets a volume that is too small. The kill cases render in a separate process, because
 * SIGKILL on the test's own process would end the run; the start-up sweep then works here on the
 * same profile folder, whose ledger links the two. The other cases export inside this process
 * through a bridge whose session hands rendering to a real one. One temporary root holds the
 * shared source clip, the bundled child and a folder pair for most cases.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestChild } from "../base/test-support/test-child-bundle";
import { canMountVolumes, explainSkippedVolumes, mountSmallVolume } from "../base/test-support/test-volumes";
import { probeMedia } from "../engine/media-probe";
import { runFfmpeg } from "../engine/test-support/test-media";
import { resolveExportOptions } from "../model/export-options";
import { UNREADABLE_MEDIA } from "../model/friendly-error";
import type { ProjectDocument } from "../model/project-types";
import { ExportLedger } from "../render/export-ledger";
import { ledgerReceipts } from "../render/export-receipt";
import { deliverStagedExport } from "../render/staged-delivery";
import { renderProject } from "../render/test-support/render-test-media";
import { ProjectSession } from "../session/project-session";
import { sweepAbandonedExports } from "../silence/export/export-sweep";
import { exportFingerprint } from "./export-handlers";
import type { RenderChildPlan } from "./test-support/render-export-child";
import { fakeBridge, fakeSession, scriptedDialogs } from "./test-support/fake-bridge";

/**
 * Shared by all cases without clashing, because each one has its own profile folder and therefore
 * its own ledger. Reusing it for a second attempt makes that attempt a repeat of the same request.
 */
const EXPORT_ID = "project-export-robustness-0001";
const SAVE_PENDING = "Encoding is complete. Use Retry Save or Save Elsewhere to save the finished file.";

/**
 * These are filled in by beforeAll, so they can be read inside tests and helpers but not while the
 * test tables are being built.
 */
let root: string;
let childScript: string;
let clip: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "project-export-robustness-"));
  // The entry composes the child over the ledger, which the bridge's own modules reach only through its services.
  const entry = path.join(root, "render-child-entry.ts");
  // The entry file lies in the temporary root, where relative imports would not find the sources,
  // so it gets absolute paths. JSON.stringify quotes them and escapes any backslashes.
  const src = path.resolve(import.meta.dirname, "..");
  await writeFile(
    entry,
    [
      `import { ExportLedger } from ${JSON.stringify(path.join(src, "render", "export-ledger"))};`,
      `import { ledgerReceipts } from ${JSON.stringify(path.join(src, "render", "export-receipt"))};`,
      `import { runRenderExportChild } from ${JSON.stringify(path.join(src, "project-bridge", "test-support", "render-export-child"))};`,
      "await runRenderExportChild((userData) => ledgerReceipts(() => new ExportLedger(userData)));",
    ].join("\n"),
  );
  childScript = await bundleTestChild(entry, root, "render-child.mjs", { externalPackages: true });
  // A 20 s source at 30 frames per second with a 48 kHz tone. A group size of 60 allows at most 2
  // s between key frames, and faststart puts the index ahead of the media data.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x180:rate=30:duration=20",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000:duration=20",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "60",
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      "-movflags",
      "+faststart",
      "clip.mp4",
    ],
    root,
  );
  clip = path.join(root, "clip.mp4");
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The name becomes a folder under the root, so each test needs its own; otherwise leftovers of one
 * would count in another's folder listing. The output path is only returned, not created.
 */
async function place(name: string): Promise<{ userData: string; outputs: string; output: string }> {
  const userData = path.join(root, name, "profile");
  const outputs = path.join(root, name, "out");
  await mkdir(userData, { recursive: true });
  await mkdir(outputs, { recursive: true });
  return { userData, outputs, output: path.join(outputs, "talk.mp4") };
}

/** Two 2 s clips of one source, one after the other: two picture sections and a silent sound stream. */
function twoClips(source = clip, seconds = 20): ProjectDocument {
  // At 30 frames per second each clip lasts 60 frames, or 2 s. The first reads source frames 0 to
  // 60 and the second 120 to 180, placed from timeline frame 60, so the export lasts 120 frames,
  // or 4 s.
  return renderProject(320, 180, [
    { file: source, width: 320, height: 180, seconds, clip: { outFrame: 60 } },
    { file: source, width: 320, height: 180, seconds, clip: { startFrame: 60, inFrame: 120, outFrame: 180 } },
  ]);
}

const renderFolders = async (folder: string) => (await readdir(folder)).filter((name) => name.startsWith(".hushreel-render-"));

/** The program's start-up sweep of interrupted exports, as the single-video export registers it. */
const startUp = (userData: string) =>
  sweepAbandonedExports(new ExportLedger(userData), { temporaryFolders: [], probeDuration: async (file) => (await probeMedia("ffprobe", file)).duration });

interface RenderChild {
  /** Resolves with the first message that `accept` takes. */
  until(accept: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** kill -9 of the child and every process of its group (its FFmpeg runs). */
  killTree(): Promise<void>;
}

function startChild(plan: RenderChildPlan): RenderChild {
  // On POSIX systems a detached child leads a new process group, which lets killTree reach its
  // FFmpeg runs as well. Its standard output carries the messages.
  const child: ChildProcess = spawn(process.execPath, [childScript, JSON.stringify(plan)], { stdio: ["ignore", "pipe", "pipe"], detached: true });
  let stderr = "";
  // Reading keeps the pipe from filling and blocking the child. Only the last 4000 characters are
  // kept, for the error text.
  child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  // Subscribed right after the spawn, so an exit that comes before anyone waits is still seen.
  const exited = once(child, "exit");
  // Messages are kept, not just forwarded, so that a later wait can match one that has already
  // arrived.
  const messages: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  // Each line of standard output must be one whole JSON message; other text there would make the
  // parse throw.
  createInterface({ input: child.stdout! }).on("line", (line) => {
    messages.push(JSON.parse(line) as Record<string, unknown>);
    // Loops over a copy, as a waiter that finds its message removes itself from the set.
    for (const waiter of [...waiters]) waiter();
  });
  return {
    until: (accept) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = messages.find(accept);
          if (found === undefined) return;
          waiters.delete(look);
          resolve(found);
        };
        waiters.add(look);
        // Looks at once, because the wanted message may have come before this call; without it the
        // wait would last until another line arrived.
        look();
        // Without this a child that ends early would leave the test hanging until its timeout.
        // After a last look, a waiter still in the set has found nothing and is rejected with the
        // messages and error output so far.
        void exited.then(() => {
          look();
          if (waiters.has(look)) reject(new Error(`The render child ended first: ${JSON.stringify(messages)} ${stderr}`));
        });
      }),
    killTree: async () => {
      // Exactly one of these is set once the child has ended, so both being null means it is still
      // running and its exit must be awaited.
      if (child.exitCode === null && child.signalCode === null) {
        // A negative process ID addresses the whole group, not just the child.
        process.kill(-child.pid!, "SIGKILL");
        await exited;
      }
      // The group's FFmpeg runs end with it; none may write after the start-up below.
      try {
        // Sent even if the child had already exited, since its FFmpeg runs can outlive it. The
        // call throws when no process of the group remains.
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // The whole group is gone.
      }
    },
  };
}

// In each case killAt picks the message that triggers the kill, and finished selects which of the
// two outcomes is checked. The signal lands slightly after the message, so the render may have
// moved on a little by then.
describe("a project export killed with kill -9, then a start-up", () => {
  // Sized machines stream video sections into the encoder; small ones write each to a lossless file.
  // Without a background the two plain clips render inside the encoder's own run; with one, their
  // frames come through section runs.
  const moments: { name: string; killAt: (message: Record<string, unknown>) => boolean; finished: boolean; sectionFiles: boolean; background?: boolean }[] = [
    { name: "early, as the first section file starts", killAt: (message) => message.run === "stream-0-0.nut", finished: false, sectionFiles: true },
    { name: "mid-render, after the first section's intermediate", killAt: (message) => message.run === "stream-0-1.nut", finished: false, sectionFiles: true },
    { name: "early, as the first streamed run starts", killAt: (message) => message.run !== undefined, finished: false, sectionFiles: false },
    {
      name: "mid-render, while sections stream into the encoder",
      // Either name will do, so the first such run to be reported triggers the kill.
      killAt: (message) => message.run === "pipe:1" || message.run === "pipe:3",
      finished: false,
      sectionFiles: false,
      background: true,
    },
    { name: "mid-render, while the encoder decodes the clips itself", killAt: (message) => message.run === "output.mp4", finished: false, sectionFiles: false },
    { name: "after the render ended, before delivery", killAt: (message) => message.finalRun !== undefined, finished: true, sectionFiles: false },
  ];

  it.each(moments)(
    "$name: nothing under the final name, no work files left, a finished render offered for Retry Save",
    async ({ name, killAt, finished, sectionFiles, background }) => {
      // Each stretch of characters other than lowercase letters becomes one hyphen, so "early, as
      // the first" turns into "early-as-the-first". The case names must stay distinct after this.
      const { userData, outputs, output } = await place(name.replace(/[^a-z]+/g, "-"));
      const project = twoClips();
      if (background === true) project.background = { kind: "solid", color: "#000000" };
      const child = startChild({ userData, output, exportId: EXPORT_ID, project, holdAfterFinalRun: true, sectionFiles });
      await child.until(killAt);
      await child.killTree();
      // Shows that the kill really left a work folder behind; without it, the empty-folder checks
      // after the sweep could pass with nothing to sweep.
      expect(await renderFolders(outputs)).toHaveLength(1);

      await startUp(userData);
      // Holds for both outcomes: even a finished render is not put under its final name by the
      // sweep alone.
      expect(existsSync(output)).toBe(false);
      // A new ledger over the same profile sees what the killed process left on disk, as a
      // restarted program would.
      const ledger = new ExportLedger(userData);
      // The ledger looks a finished export up by ID and fingerprint, so this uses the same
      // project, no range and default options.
      const fingerprint = exportFingerprint(project, undefined, resolveExportOptions());
      if (!finished) {
        expect(await readdir(outputs)).toEqual([]);
        expect(ledger.pendingSaves()).toEqual([]);
        // The same request renders again from the start.
        const again = startChild({ userData, output, exportId: EXPORT_ID, project, holdAfterFinalRun: false });
        // The interrupted attempt must not block its own ID: the repeat succeeds with the original
        // output path.
        expect((await again.until((message) => message.reply !== undefined)).reply).toEqual({ success: true, value: output });
        expect(await readdir(outputs)).toEqual(["talk.mp4"]);
        return;
      }
      // The finished file waits alone in its folder, offered as a finished single-video encode is.
      const [kept] = await renderFolders(outputs);
      expect(await readdir(path.join(outputs, kept!))).toEqual(["output.mp4"]);
      // The size is compared with the file itself, so the offer must describe the finished render
      // and not an earlier, partial state.
      expect(ledger.pendingSaves()).toEqual([{ id: EXPORT_ID, outputPath: output, bytes: (await stat(path.join(outputs, kept!, "output.mp4"))).size }]);
      // While the save is pending, asking for the completed export throws. After delivery below,
      // the same call returns the path.
      expect(() => ledger.completed(EXPORT_ID, fingerprint)).toThrow(SAVE_PENDING);
      expect(await deliverStagedExport(ledger, EXPORT_ID, output)).toBe(output);
      expect(await readdir(outputs)).toEqual(["talk.mp4"]);
      // One decimal of precision allows a difference under 0.05 s from the expected 4 s.
      expect((await probeMedia("ffprobe", output)).duration).toBeCloseTo(4, 1);
      expect(ledger.completed(EXPORT_ID, fingerprint)).toBe(output);
    },
    120_000,
  );
});

/** One export through the bridge over a real project session in this process. */
async function exportOnce(
  project: ProjectDocument,
  userData: string,
  output: string,
  { ffmpegPath = "ffmpeg", onRun }: { ffmpegPath?: string; onRun?: (args: readonly string[], child: ChildProcess) => void } = {},
): Promise<{ reply: unknown; runs: string[] }> {
  const real = new ProjectSession(
    path.join(userData, "editor"),
    () => ({ ffmpegPath, ffprobePath: "ffprobe" }),
    () => {},
  );
  // A deep copy, so that the real session and the bridge's fake one do not share a project object.
  real.current = structuredClone(project);
  const runs: string[] = [];
  // Records each run by the last part of its final argument, which is how tests recognise
  // "output." files, ".nut" sections and pipes.
  real.renderHooks.onFfmpeg = (args, child) => {
    runs.push(path.basename(args.at(-1)!));
    onRun?.(args, child);
  };
  // Only rendering goes to the real session; the fake one answers the rest. That is why the
  // current project is set on both.
  const session = fakeSession({ render: (...args: Parameters<ProjectSession["render"]>) => real.render(...args) });
  session.current = project;
  const bridge = fakeBridge({
    userData,
    session,
    dialogs: scriptedDialogs([output]),
    services: { receipts: ledgerReceipts(() => new ExportLedger(userData)) },
  });
  return { reply: await bridge.send("export", project, EXPORT_ID, undefined, undefined), runs };
}

describe("sources cut short", () => {
  it.each([
    // The header states all 20 s; the picture data ends at about 10 s.
    { name: "half.mp4", bytes: (size: number) => Math.floor(size / 2), faststart: true },
    // The index sits at the end of the file and is gone.
    { name: "truncated.mp4", bytes: (size: number) => Math.floor(size / 2), faststart: false },
    // The render runs beside a check held back until the render's join starts, or its first run fails.
    { name: "held.mp4", bytes: (size: number) => Math.floor(size / 2), faststart: true, held: "join" },
    { name: "held-failing.mp4", bytes: (size: number) => Math.floor(size / 2), faststart: true, held: "first run fails" },
  ] as const)(
    "$name is refused with the unreadable-media sentence naming it, and nothing is delivered",
    async ({ name, bytes, faststart, ...test }) => {
      // Only two table rows have this field, so the "in" test narrows the type before it is read.
      const held = "held" in test ? test.held : undefined;
      const whole = path.join(root, `whole-${name}`);
      await runFfmpeg(
        [
          "-f",
          "lavfi",
          "-i",
          "testsrc2=size=320x180:rate=30:duration=20",
          "-f",
          "lavfi",
          "-i",
          "sine=frequency=440:sample_rate=48000:duration=20",
          "-c:v",
          "libx264",
          "-preset",
          "ultrafast",
          "-pix_fmt",
          "yuv420p",
          "-c:a",
          "aac",
          ...(faststart ? ["-movflags", "+faststart"] : []),
          path.basename(whole),
        ],
        root,
      );
      const damaged = path.join(root, name);
      // Cuts the file by bytes, not by time. With faststart the index at the front survives and
      // still describes 20 s; without it the index was in the half that is dropped.
      await writeFile(damaged, (await readFile(whole)).subarray(0, bytes((await stat(whole)).size)));
      const { userData, outputs, output } = await place(`damaged-${name}`);
      // The second clip reads 4 s to 6 s... of the first, and 16 s to 18 s of the source.
      const project = twoClips(damaged);
      // Frames 480 to 540 are 16 s to 18 s, past the point where the data ends at about 10 s. The
      // first clip still reads intact frames, so the fault lies in the second one alone.
      project.clips[1]!.inFrame = 480;
      project.clips[1]!.outFrame = 540;
      let through = {};
      if (held !== undefined) {
        // The decode checks, which write to the null muxer, wait for the go file.
        const go = path.join(root, `go-${name}`);
        const ffmpegPath = path.join(root, `held-ffmpeg-${name}`);
        // Padding the arguments with spaces lets the pattern match a null-muxer output at the very
        // end too. Matching runs poll every 0.05 s for the go file, and exec then replaces the
        // shell, so a later kill signal reaches FFmpeg itself.
        await writeFile(ffmpegPath, `#!/bin/sh\ncase " $* " in *" -f null - "*) while [ ! -e '${go}' ]; do sleep 0.05; done;; esac\nexec ffmpeg "$@"\n`, {
          mode: 0o755,
        });
        const onRun = (args: readonly string[], child: ChildProcess) => {
          if (held === "first run fails") child.kill("SIGKILL");
          // Releases the check either when a run writing an "output." file starts, or right after
          // a run was killed. The check then finishes later than the render event under test.
          if (held === "first run fails" || path.basename(args.at(-1)!).startsWith("output.")) void writeFile(go, "");
        };
        through = { ffmpegPath, onRun };
      }
      const { reply, runs } = await exportOnce(project, userData, output, through);
      // The same sentence is expected in all four cases, so a killed run must not hide the check's
      // verdict behind its own failure.
      expect(reply).toEqual({ success: false, error: `${name}: ${UNREADABLE_MEDIA}` });
      // Proves that the render had reached its output file before the refusal, so the two did
      // overlap.
      if (held === "join") expect(runs.some((run) => run.startsWith("output."))).toBe(true);
      expect(await readdir(outputs)).toEqual([]);
    },
    60_000,
  );

  it("is still exported where its clips read only the part that decodes", async () => {
    // Reuses the file written by the first case of the table above, so that case must have run
    // before this one.
    const damaged = path.join(root, "half.mp4");
    const { userData, output } = await place("damaged-early-part");
    // Frames 0 to 90 are the first 3 s, well before the data ends, though the stated length is
    // still 20 s.
    const { reply } = await exportOnce(
      renderProject(320, 180, [{ file: damaged, width: 320, height: 180, seconds: 20, clip: { outFrame: 90 } }]),
      userData,
      output,
    );
    expect(reply).toEqual({ success: true, value: output });
  }, 60_000);
});

explainSkippedVolumes("Export into a small volume");

describe.skipIf(!canMountVolumes)("an export into a small read-write volume", () => {
  it("gets the disk-space sentence and its code before any frame is rendered, and leaves nothing", async () => {
    let volume;
    try {
      // Smaller than the least margin a render keeps free, so that no export fits.
      volume = await mountSmallVolume(8 * 1_048_576);
    } catch (error) {
      // Being able to mount in general does not guarantee this mount, so a failure here warns and
      // ends the test as passed.
      console.warn("[render tests] Export into a small volume skipped: mount failed.", error);
      return;
    }
    try {
      // The profile stays outside the small volume, so only the output folder is short of space.
      const userData = path.join(root, "small-volume-profile");
      const output = path.join(volume.path, "talk.mp4");
      const { reply, runs } = await exportOnce(twoClips(), userData, output);
      expect(reply).toMatchObject({ success: false, errorCode: "no_disk_space" });
      expect((reply as { error: string }).error).toMatch(
        new RegExp(
          `^ENOSPC: Not enough free disk space at ${volume.path} \\(\\d+ MB required, \\d+ MB available\\)\\. Free space on this drive, choose another output folder, or change the temporary media folder in Help & Support\\.$`,
        ),
      );
      // Other runs are allowed; what must be missing is a section file or an output file.
      expect(runs.filter((run) => run.endsWith(".nut") || run.startsWith("output."))).toEqual([]);
      expect(await readdir(volume.path)).toEqual([]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the volume mounted.
      await volume.unmount();
    }
  }, 60_000);
});
