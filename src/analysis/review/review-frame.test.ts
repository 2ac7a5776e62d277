/*
 * Runs the review-and-apply frame on a real session in a temporary folder, with a small trim
 * feature plugged in. A review hashes the source, runs a hook supplied by the test, and stores a
 * plan in the session under a fingerprint; the apply finds the plan by that fingerprint and
 * shortens the first clip. The tests use the hook, or the hash cache's own after-read hook, to
 * change the source or the document at a chosen moment. Folder, source, session and project are
 * made anew for each test, and the project is a separate copy of the session's current document.
 * The stateless pairs and the collection of source media are tested at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile, utimes } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashCanonicalJson } from "../../base/canonical-json";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { validateProject } from "../../model/validate-project";
import { ProjectSession } from "../../session/project-session";
import { makeSource, transcriptProject } from "../test-support/transcript-fixture";
import { applyPlan, applyStateless, reviewStateless, runReview, type ReviewContext, type StoredPlan } from "./review-frame";
import { passageSourceMediaIds } from "./source-media";

/** A feature on the frame: proposes trimming `cut` frames off the end of clip c1. */
interface TrimPlan extends StoredPlan {
  /**
   * Zero means there is nothing to trim; the apply then makes no edit.
   */
  cut: number;
  /**
   * Media id to the hash seen during the review; the apply compares the files with it again.
   */
  sourceHashes: Record<string, string>;
}

const MESSAGES = {
  canceled: "Trim analysis canceled.",
  projectChanged: "The project changed. Review the trim again.",
  sourceChanged: "A trim source changed during analysis.",
};
/**
 * One sentence for several refusals: an unknown or already used fingerprint, a document other than
 * the reviewed one, and a different model.
 */
const STALE = "Trim review is stale. Analyze again.";

let folder: string;
let source: string;
let session: ProjectSession;
let project: ProjectDocument;

beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "review-frame-"));
  source = await makeSource(folder);
  session = new ProjectSession(
    path.join(folder, "session"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
  project = await transcriptProject(session.current, source);
  session.current = copyJson(project);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Edits a copy, so the document passed in stays as it was. The raised revision matters because the
 * frame tells documents apart by id and revision. Validation throws when the trim leaves an
 * invalid clip.
 */
function trimmed(document: ProjectDocument, cut: number): ProjectDocument {
  const next = copyJson(document);
  next.clips[0]!.outFrame -= cut;
  next.revision += 1;
  validateProject(next);
  return next;
}

/**
 * The request becomes part of the fingerprinted record, so a different label gives a different
 * fingerprint for the same trim.
 */
function review(document: unknown, request: { cut: number; label?: number }, analyze: (context: ReviewContext) => Promise<void> = async () => {}) {
  return runReview<number, TrimPlan, { fingerprint: string; cut: number }>(session, document, {
    messages: MESSAGES,
    plans: session.speechPlans,
    clipIds: ["c1"],
    // The hook runs between the two hash passes over the source, which is the window in which a
    // changed file or document has to be noticed.
    analyze: async (context) => {
      await analyze(context);
      return request.cut;
    },
    // The trim is tried out here so that an edit the project refuses fails during the review and
    // leaves no plan behind.
    propose: (cut, { project: reviewed, sourceHashes }) => {
      if (cut > 0) trimmed(reviewed, cut);
      return { record: { project: reviewed, request, sourceHashes, cut }, plan: { cut, sourceHashes }, reply: (fingerprint) => ({ fingerprint, cut }) };
    },
  });
}

/**
 * The fingerprint is typed unknown so that tests can also send values that are not strings.
 */
function apply(document: unknown, fingerprint: unknown) {
  return applyPlan<TrimPlan>(session, document, fingerprint, {
    plans: session.speechPlans,
    stale: STALE,
    acceptAgain: "The project changed. Analyze again.",
    verify: async (plan, check) => {
      for (const [mediaId, hash] of Object.entries(plan.sourceHashes)) {
        const media = session.current.media.find((entry) => entry.id === mediaId)!;
        if ((await session.transcriptHashes.hash(media.path)) !== hash) throw new Error("A trim source changed. Analyze again.");
        // Runs after each wait for a hash, because the window may have replaced the session's
        // document in the meantime.
        check();
      }
    },
    // Returning undefined makes the frame skip saving altogether; keepWhenNothing then leaves the
    // plan stored.
    edit: (plan, current) => (plan.cut === 0 ? undefined : trimmed(current, plan.cut)),
    keepWhenNothing: true,
  });
}

/** The same document with the members of its objects in reverse order (media entries aside: the session admits them by their exact text). */
function reordered(value: unknown): unknown {
  // Arrays keep their order because it carries meaning, while the member order of an object must
  // not affect the hash.
  if (Array.isArray(value)) return value.map(reordered);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .reverse()
      .map(([key, member]) => [key, key === "media" ? member : reordered(member)]),
  );
}

describe("the review and apply frame", () => {
  it("keys plans by the canonical hash: member order does not count, one clip frame does", async () => {
    const first = await review(copyJson(project), { cut: 10 });
    const again = await review(reordered(project), { cut: 10 });
    expect(again.fingerprint).toBe(first.fingerprint);
    // The second review wrote to the same key, so the map still holds one plan.
    expect(session.speechPlans.size).toBe(1);
    const moved = copyJson(project);
    moved.clips[0]!.inFrame = 1;
    expect(hashCanonicalJson(moved)).not.toBe(hashCanonicalJson(reordered(project)));
    // The apply also compares canonical hashes, so the reordered document counts as the reviewed
    // one; the clip ends at 60 - 10 = 50.
    const view = await apply(reordered(project), first.fingerprint);
    expect(view.project.clips[0]!.outFrame).toBe(50);
  });

  it("refuses an apply after an edit in the window, and applies a new review once", async () => {
    const { fingerprint } = await review(copyJson(project), { cut: 10 });
    const edited = { ...copyJson(project), revision: project.revision + 1 };
    await expect(apply(edited, fingerprint)).rejects.toThrow(STALE);
    // An object that merely contains the right fingerprint is refused like an unknown one, since
    // only a string is looked up.
    await expect(apply(copyJson(project), { fingerprint })).rejects.toThrow(STALE);
    const fresh = await review(copyJson(edited), { cut: 10 });
    const view = await apply(copyJson(edited), fresh.fingerprint);
    expect(view.project.revision).toBe(edited.revision + 1);
    // The edit is also in the recovery file, because the frame persists the next document before
    // making it current.
    expect(JSON.parse(await readFile(session.recoveryFile, "utf8")).project.clips[0].outFrame).toBe(50);
    // A successful apply deletes its plan, so the fingerprint works neither with the old document
    // nor with the resulting one.
    await expect(apply(copyJson(edited), fresh.fingerprint)).rejects.toThrow(STALE);
    await expect(apply(copyJson(view.project), fresh.fingerprint)).rejects.toThrow(STALE);
  });

  it("keeps ten plans: the first of eleven reviews goes stale", async () => {
    const fingerprints: string[] = [];
    // The labels 0 to 10 give eleven distinct fingerprints for the same trim. The frame itself
    // only adds plans, so the limit of ten belongs to the session's map.
    for (let label = 0; label < 11; label += 1) fingerprints.push((await review(copyJson(project), { cut: 10, label })).fingerprint);
    // The keys are compared in insertion order, which shows that the oldest plan is the one
    // dropped.
    expect([...session.speechPlans.keys()]).toEqual(fingerprints.slice(1));
    await expect(apply(copyJson(project), fingerprints[0])).rejects.toThrow(STALE);
    await expect(apply(copyJson(project), fingerprints[1])).resolves.toMatchObject({ project: { revision: project.revision + 1 } });
  });

  it("reads a touched source again without failing and refuses changed bytes", async () => {
    let reads = 0;
    session.transcriptHashes.afterRead = async () => void (reads += 1);
    // Moves the modification time ten seconds ahead without changing a byte, so the cached hash no
    // longer counts and the file is read a second time. The hash is equal, and the review passes.
    const touch = async () => utimes(source, new Date(), new Date(Date.now() + 10_000));
    await review(copyJson(project), { cut: 10 }, touch);
    expect(reads).toBe(2);
    const change = async () => {
      const bytes = await readFile(source);
      // Inverting the last byte keeps the file length but always changes the content, and
      // therefore the hash.
      bytes[bytes.length - 1] ^= 0xff;
      writeFileSync(source, bytes);
    };
    await expect(review(copyJson(project), { cut: 10, label: 1 }, change)).rejects.toThrow(MESSAGES.sourceChanged);
    expect(session.job).toBeUndefined();
    // The one plan is from the first review; a plan is stored only after both hash passes agree.
    expect(session.speechPlans.size).toBe(1);
  });

  it("fails with the cache's sentence when the status changes during the read", async () => {
    // The file is touched right after each read, so its status no longer matches the one from
    // before the read.
    session.transcriptHashes.afterRead = async (file) => utimes(file, new Date(), new Date(Date.now() + 10_000));
    await expect(review(copyJson(project), { cut: 10 })).rejects.toThrow("Transcript source changed while it was being read.");
    // With the hook gone the same review succeeds, so the failed read left nothing behind that
    // blocks the next one.
    session.transcriptHashes.afterRead = undefined;
    await expect(review(copyJson(project), { cut: 10 })).resolves.toMatchObject({ cut: 10 });
  });

  it("reads sources directly with the job's signal when asked and goes stale with another model", async () => {
    let cached = 0;
    session.transcriptHashes.afterRead = async () => void (cached += 1);
    const reply = await runReview<number, TrimPlan & { model: string }, { fingerprint: string }>(session, copyJson(project), {
      messages: MESSAGES,
      plans: session.speechSilencePlans,
      clipIds: ["c1"],
      directHashes: true,
      analyze: async () => 10,
      propose: (cut, { project: reviewed, sourceHashes }) => ({
        record: { reviewed, cut },
        plan: { cut, sourceHashes, model: "a" },
        reply: (fingerprint) => ({ fingerprint }),
      }),
    });
    // Direct hashing bypasses the session's cache, so its after-read hook is never called.
    expect(cached).toBe(0);
    const applyWith = (model: string) =>
      applyPlan<TrimPlan & { model: string }>(session, copyJson(project), reply.fingerprint, {
        plans: session.speechSilencePlans,
        stale: STALE,
        model: { current: async () => model, of: (plan) => plan.model },
        acceptAgain: true,
        // Does nothing, so that the outcome depends on the model comparison alone.
        verify: async () => {},
        edit: (plan, current) => trimmed(current, plan.cut),
      });
    // The refusal for model "b" does not delete the plan, which is why the next line can still
    // apply it with "a".
    await expect(applyWith("b")).rejects.toThrow(STALE);
    await expect(applyWith("a")).resolves.toMatchObject({ project: { revision: project.revision + 1 } });
    // The unavailable sentence is thrown before the document is accepted or the job slot taken, so
    // the other members of this spec are never used.
    await expect(
      runReview(session, copyJson(project), {
        unavailable: "Speech detection is unavailable in this host.",
        messages: MESSAGES,
        plans: session.speechSilencePlans,
        clipIds: [],
        analyze: async () => 0,
        propose: () => ({ record: {}, plan: {}, reply: () => ({}) }),
      }),
    ).rejects.toThrow("Speech detection is unavailable in this host.");
  });

  it("applies a plan without cuts as a no-op that stays stored", async () => {
    const { fingerprint } = await review(copyJson(project), { cut: 0 });
    // The stored plan has a cut of 0, so no document is saved and the revision stays the same.
    const view = await apply(copyJson(project), fingerprint);
    expect(view.project.revision).toBe(project.revision);
    expect(session.speechPlans.has(fingerprint)).toBe(true);
  });

  it("refuses a refused edit during review and a document the window replaced meanwhile", async () => {
    // Cutting 60 frames from a clip that ends at 60 moves its end to 0, which validation refuses
    // during the proposal.
    await expect(review(copyJson(project), { cut: 60 })).rejects.toThrow();
    const newer = { ...copyJson(project), revision: project.revision + 1 };
    // The hook puts a newer revision into the session while the analysis runs; the check right
    // after the analysis notices it, before a plan is stored.
    await expect(review(copyJson(project), { cut: 10 }, async () => session.accept(copyJson(newer)))).rejects.toThrow(MESSAGES.projectChanged);
    expect(session.speechPlans.size).toBe(0);
  });

  it("holds the one job slot and frees it on cancel for an immediate next review", async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = review(copyJson(project), { cut: 10 }, (context) => {
      started();
      // This analysis ends only by the abort and rejects with its own error. The caller still gets
      // the cancel sentence, which the job runner puts in its place.
      return new Promise((_resolve, reject) => context.job.signal.addEventListener("abort", () => reject(new Error("aborted"))));
    });
    // The analysis has started at this point, so the first review surely holds the slot when the
    // second one asks for it.
    await running;
    await expect(review(copyJson(project), { cut: 10 })).rejects.toThrow("Another media operation is running.");
    session.cancel();
    await expect(first).rejects.toThrow(MESSAGES.canceled);
    expect(session.job).toBeUndefined();
    await expect(review(copyJson(project), { cut: 10 })).resolves.toMatchObject({ cut: 10 });
  });
});

describe("stateless pairs", () => {
  const spec = {
    clipIds: () => ["c1"],
    // The apply runs this once for the fingerprint and again for the edit it saves, so it has to
    // give the same result for the same document.
    plan: (document: ProjectDocument) => trimmed(document, 10),
    next: (edit: ProjectDocument) => edit,
  };

  it("applies only with the recomputed fingerprint text", async () => {
    const request = { clipId: "c1" };
    const { fingerprint } = await reviewStateless(session, copyJson(project), request, spec);
    // A number, null and a shifted text of equal length; the first two fail the string test, the
    // last the comparison.
    for (const wrong of [42, null, `${fingerprint.slice(1)}0`]) {
      await expect(
        applyStateless(session, copyJson(project), request, wrong, "The source or passage list changed. Review again before applying.", spec),
      ).rejects.toThrow("The source or passage list changed.");
    }
    // The trim would be the same for this request, but the request is part of the fingerprint, so
    // the correct text for one request does not fit another.
    await expect(applyStateless(session, copyJson(project), { clipId: "other" }, fingerprint, "stale", spec)).rejects.toThrow("stale");
    const view = await applyStateless(session, copyJson(project), request, fingerprint, "stale", spec);
    expect(view.project.clips[0]!.outFrame).toBe(50);
    // Stateless pairs do not take the job slot at all.
    expect(session.job).toBeUndefined();
  });
});

describe("source media of clips", () => {
  it("adds clip masks and, repeatedly, the masks of recording templates, sorted", () => {
    const document = copyJson(project);
    const entry = document.media[0]!;
    // Builds a chain: m1 names z-mask in its recording template, and z-mask in turn names b-mask.
    // Nothing refers to a-unused, so it must not appear in the result.
    document.media.push(
      { ...entry, id: "z-mask", recording: { templates: [{ capture: { maskMediaId: "b-mask" } }] } as never },
      { ...entry, id: "b-mask" },
      { ...entry, id: "a-unused" },
    );
    document.media[0] = { ...entry, recording: { templates: [{ capture: { maskMediaId: "z-mask" } }] } as never };
    // b-mask is reached only by following the templates of a mask that was itself just found; one
    // pass over the clip's own source would miss it.
    expect(passageSourceMediaIds(document, ["c1"])).toEqual(["b-mask", "m1", "z-mask"]);
    expect(() => passageSourceMediaIds(document, ["c9"])).toThrow("A passage clip is missing.");
  });
});
