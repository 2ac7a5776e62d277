// The session's loudness plan over the real render pipeline on generated sine mixes.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { makeSilence, makeTone } from "../../render/test-support/loudness-test-media";
import { audioProject, clipOf } from "../review/test-support/audio-project";
import { ProjectSession } from "../../session/project-session";
import { normalizationOperations } from "./normalization-plan";

const binaries = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
/**
 * Shared by the plans that are expected to render; the refusal of an out-of-range target passes
 * its own.
 */
const target = { targetLufs: -23, ceilingDb: -1 };
let folder: string;
let tone: string;
let silence: string;

/** One 3 s clip of the file on an audio track. */
const playingProject = ([{ file }]: { file: string; seconds: number }[]): ProjectDocument =>
  audioProject([{ id: "m", file, duration: 3 }], (doc) => [clipOf(doc, "c", "m", "audio", { outFrame: 90 })]);

// The two recordings are made once and only read afterwards, so all tests can share them. The
// longer time limit allows for running FFmpeg.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-loudness-plan-"));
  [tone, silence] = await Promise.all([makeTone(folder, "tone.wav", -20, 3), makeSilence(folder, "silence.wav", 3)]);
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A session over its own folder whose renderers are counted and can be watched. */
function planner(project: ProjectDocument, onRender: (renderer: ProjectSession, session: ProjectSession) => void = () => {}) {
  // A random folder name keeps the sessions of one test run apart, so a search for leftovers sees
  // only its own session.
  const session = new ProjectSession(path.join(folder, `session-${Math.random()}`), binaries, () => {});
  session.current = copyJson(project);
  // One entry is added for each renderer created, so its length is the number of renders a plan
  // started.
  const roots: string[] = [];
  const operations = normalizationOperations(session, (root, progress) => {
    roots.push(root);
    const renderer = new ProjectSession(root, binaries, progress);
    // Called before the plan receives the renderer, so a test can wrap its methods or set a timer
    // in time.
    onRender(renderer, session);
    return renderer;
  });
  return { session, roots, plan: (document: ProjectDocument) => operations.planAudioNormalization(document, target) };
}

/**
 * Searches the whole session root, because a renderer's folder may lie at some depth below it. The
 * root must exist, or the listing itself fails.
 */
async function leftovers(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true }))
    if (entry.name === "renderer") found.push(path.join(entry.parentPath, entry.name));
  return found;
}

describe("ProjectSession.planAudioNormalization", () => {
  it("measures twice when the first corrected mix lands on the target", async () => {
    const project = playingProject([{ file: tone, seconds: 3 }]);
    const { session, roots, plan } = planner(project);
    const result = await plan(project);
    // One render measures the uncorrected mix and the second the corrected one. As the second is
    // within tolerance, no further correction is rendered.
    expect(roots).toHaveLength(2);
    expect(roots.every((root) => path.basename(root) === "renderer")).toBe(true);
    expect(Math.abs(result.chain.normalization!.outputLufs! - target.targetLufs)).toBeLessThanOrEqual(0.15);
    expect(result).toMatchObject({ projectId: project.id, revision: project.revision, warnings: [] });
    // Planning only proposes a chain: the session's project must stay as it was, and applying the
    // result is a separate step.
    expect(session.current).toEqual(project);
    expect(await leftovers(session.root)).toEqual([]);
  });

  it("leaves an existing normalization out of the input and replaces it, keeping the processors", async () => {
    const plain = playingProject([{ file: tone, seconds: 3 }]);
    // The same clip planned without any audio processing gives the figures that the project with
    // an old normalization has to reproduce.
    const reference = await planner(plain).plan(plain);
    const processors = [{ id: "l1", type: "limiter" as const, ceilingDb: -1, releaseMs: 100 }];
    // The old normalization carries a 12 dB gain. If it stayed in the measured mix, the loudness
    // would move far outside the tolerance below.
    const project = {
      ...copyJson(plain),
      audioProcessing: {
        version: 1 as const,
        processors,
        normalization: { targetLufs: -10, ceilingDb: -1, gainDb: 12, inputLufs: -30, inputTruePeakDbtp: -20 },
      },
    };
    const result = await planner(project).plan(project);
    expect(result.chain.processors).toEqual(processors);
    expect(result.chain.normalization).toMatchObject({ targetLufs: -23, ceilingDb: -1 });
    // One decimal digit means a difference below 0.05, so the kept limiter may have hardly any
    // effect on this tone.
    expect(result.measurement.integratedLufs).toBeCloseTo(reference.measurement.integratedLufs!, 1);
    expect(result.chain.normalization!.gainDb).toBeCloseTo(reference.chain.normalization!.gainDb, 1);
  });

  it("refuses a silent mix and a plan while another media operation runs", async () => {
    const project = playingProject([{ file: silence, seconds: 3 }]);
    await expect(planner(project).plan(project)).rejects.toThrow(
      "Normalize a measurable full mix at the current revision. Silent or very short audio cannot be normalized.",
    );
    const busy = planner(project);
    // Claiming a job by hand keeps the session busy without any rendering. It is released before
    // the next check, which would otherwise meet the same refusal.
    const job = busy.session.claimJob("review", "Canceled.");
    await expect(busy.plan(project)).rejects.toThrow("Another media operation is running.");
    busy.session.releaseJob(job);
    // A target of 0 LUFS lies above the −5 limit. The factory fails the test when called, so the
    // range has to be checked before a renderer is created.
    await expect(
      normalizationOperations(busy.session, () => assert.fail("no render")).planAudioNormalization(project, { targetLufs: 0, ceilingDb: -1 }),
    ).rejects.toThrow("Choose a −36 to −5 LUFS target and a −20 to −0.1 dBTP ceiling.");
  });

  it("cancels during a render and leaves no temporary session behind", async () => {
    const project = playingProject([{ file: tone, seconds: 3 }]);
    let closed = 0;
    const { session, roots, plan } = planner(project, (renderer, owner) => {
      // The original close is bound to its renderer first, so the counting wrapper can still call
      // it after replacing it.
      const close = renderer.close.bind(renderer);
      renderer.close = async () => {
        closed += 1;
        await close();
      };
      // The delay lets the plan get into its first render. By then the session must hold the
      // renderer, since that is how a cancel can reach it.
      setTimeout(() => {
        expect(owner.normalizationRenderer).toBe(renderer);
        owner.cancel();
      }, 20);
    });
    await expect(plan(project)).rejects.toThrow("Loudness measurement canceled.");
    // A single root shows that the second measurement was not started after the cancel. The
    // renderer must also be closed exactly once, dropped from the session and its folder deleted.
    expect(roots).toHaveLength(1);
    expect(closed).toBe(1);
    expect(session.normalizationRenderer).toBeUndefined();
    expect(existsSync(roots[0]!)).toBe(false);
    expect(await leftovers(session.root)).toEqual([]);
  });
});
