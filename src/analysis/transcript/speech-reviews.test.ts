/*
 * Tests speaker turns and word alignment on a real `ProjectSession` behind the editor, with fake
 * back ends whose answers and model hashes each test can swap. `beforeEach` builds a fresh source,
 * project and set of defaults; a test changes the shared variables first and then calls
 * `makeSession`, which copies `project` as it stands. The cases follow a review's fingerprint into
 * its apply, and cover stale plans, refused results and missing back ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, TranscriptWord } from "../../model/project-types";
import { ProjectSession } from "../../session/project-session";
import { makeSource, transcriptProject } from "../test-support/transcript-fixture";
import { editorOver } from "../../project-bridge/test-support/editor-over";

const SPEAKER_HASH = `${"b".repeat(64)}:${"c".repeat(64)}`;
const ALIGNER_HASH = "a".repeat(64);

let folder: string;
let project: ProjectDocument;
let sourceSha256: string;
/**
 * What the fake `modelHash` answers. It is kept apart from the constant inside the results, so a
 * test can change the installed model without changing a result.
 */
let speakerHash: string;
let alignerHash: string;
let speakerResult: () => unknown;
let alignment: (words: TranscriptWord[]) => unknown;
/**
 * What either back end was asked, in order; an empty list shows that no analysis started.
 */
let requests: Record<string, unknown>[];
/**
 * Counts the calls for the binaries' paths, which stands in for counting channel probes.
 */
let probes: number;

/**
 * The functions read the shared variables when called, so a test may swap an answer even after the
 * session is made.
 */
const speakerBackend = {
  analyze: async (request: Record<string, unknown>) => {
    requests.push(request);
    return speakerResult();
  },
  modelHash: () => speakerHash,
};
const alignmentBackend = {
  align: async (request: Record<string, unknown>) => {
    requests.push(request);
    return alignment(request.words as TranscriptWord[]);
  },
  // Asynchronous here while the speaker fake answers directly, so both forms of `modelHash` are
  // exercised.
  modelHash: async () => alignerHash,
};

/**
 * With `backends` false, both back ends are left undefined, as in a host that lacks them.
 */
function makeSession(backends = true) {
  const binaries = () => {
    probes += 1;
    return { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
  };
  const session = new ProjectSession(
    path.join(folder, "session"),
    binaries,
    () => {},
    undefined,
    undefined,
    undefined,
    undefined,
    backends ? alignmentBackend : undefined,
    backends ? speakerBackend : undefined,
  );
  // Copied at this moment, so a later change to the test's `project` does not reach the session.
  session.current = copyJson(project);
  return editorOver(session);
}

/**
 * A result that passes the review as it stands: the one turn ends at 1, within the media's 2
 * seconds, and names a listed speaker.
 */
const speakers = (turns = [{ start: 0, end: 1, speakerId: "S1" }]) => ({
  version: 1,
  model: `speakers@${SPEAKER_HASH}`,
  speakers: [{ id: "S1", name: "Ada" }],
  turns,
  sourceSha256,
  modelSha256: SPEAKER_HASH,
});
/**
 * The first word gets new times and a confidence of 0.9; the others keep their times and count as
 * estimated, with a null confidence. Text and word count stay the same, as the review demands.
 */
const aligned = (words: TranscriptWord[]) => ({
  version: 1,
  model: `alignment-en@${ALIGNER_HASH}`,
  modelSha256: ALIGNER_HASH,
  sourceSha256,
  words: words.map((word, index) =>
    index === 0
      ? { ...word, start: 0.12, end: 0.38, timing: { kind: "aligned", confidence: 0.9, model: `alignment-en@${ALIGNER_HASH}` } }
      : { ...word, timing: { kind: "estimated", confidence: null } },
  ),
});

beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "speech-reviews-"));
  // This session supplies the starting document for the fixture; the tests run on sessions from
  // `makeSession`.
  const base = new ProjectSession(
    path.join(folder, "base"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
  project = await transcriptProject(base.current, await makeSource(folder));
  sourceSha256 = project.editorial!.transcripts![0]!.sourceSha256;
  speakerHash = SPEAKER_HASH;
  alignerHash = ALIGNER_HASH;
  // Calls `speakers` only when an analysis runs, so it uses the source hash of the current
  // fixture.
  speakerResult = () => speakers();
  alignment = aligned;
  requests = [];
  probes = 0;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("speaker turns of the session", () => {
  // Follows one fingerprint from review to apply, then sends it a second time.
  it("reviews, applies and labels the words, then is stale a second time", async () => {
    const session = makeSession();
    const review = await session.reviewSpeakers(copyJson(project), "t1");
    expect(review).toMatchObject({ transcriptId: "t1", result: speakers() });
    // The back end must get the stored words and the probed channel count, 1 for this source.
    expect(requests[0]).toMatchObject({ file: project.media[0]!.path, duration: 2, channels: 1, words: project.editorial!.transcripts![0]!.words });
    const view = await session.applySpeakers(copyJson(project), review.fingerprint);
    expect(session.project.current.revision).toBe(project.revision + 1);
    // `toEqual` also proves that the result's source and model hashes are not stored with the
    // speakers.
    expect(session.project.current.editorial!.transcripts![0]!.speakers).toEqual({
      version: 1,
      model: `speakers@${SPEAKER_HASH}`,
      speakers: [{ id: "S1", name: "Ada" }],
      turns: [{ start: 0, end: 1, speakerId: "S1" }],
    });
    expect(view).toBeDefined();
    const page = await session.readTranscript(copyJson(session.project.current), { transcriptId: "t1", scope: "source" });
    // The single turn from 0 to 1 labels the first two words; the third gets null, not a guess at
    // the nearest speaker.
    expect(page.items.map((item) => item.speakerId)).toEqual(["S1", "S1", null]);
    await expect(session.applySpeakers(copyJson(project), review.fingerprint)).rejects.toThrow("Speaker review is stale. Analyze again.");
  });

  it("is stale after an edit or after the models changed", async () => {
    const session = makeSession();
    const review = await session.reviewSpeakers(copyJson(project), "t1");
    // Only the revision differs from the reviewed project, and that is enough to make the plan
    // stale.
    const edited = { ...copyJson(project), revision: project.revision + 1 };
    await expect(session.applySpeakers(edited, review.fingerprint)).rejects.toThrow("Speaker review is stale. Analyze again.");
    // The second apply sends the unedited project, so the revision no longer differs from the
    // review; the installed model's hash does.
    speakerHash = "d".repeat(64);
    await expect(session.applySpeakers(copyJson(project), review.fingerprint)).rejects.toThrow("Speaker review is stale. Analyze again.");
  });

  // The last row has a message of its own because the result's validation runs before the
  // comparison with source, model and duration. In the first row the turn ends at 2.5 in media of
  // 2 seconds.
  it.each([
    ["a turn past the media's duration", () => speakers([{ start: 1, end: 2.5, speakerId: "S1" }]), "Speaker source or model evidence changed."],
    ["another model text", () => ({ ...speakers(), model: "speakers@other" }), "Speaker source or model evidence changed."],
    ["another source hash", () => ({ ...speakers(), sourceSha256: "e".repeat(64) }), "Speaker source or model evidence changed."],
    ["an unknown speaker", () => speakers([{ start: 0, end: 1, speakerId: "S2" }]), "Invalid speaker turn."],
  ])("refuses a result with %s", async (_name, result, message) => {
    speakerResult = result;
    await expect(makeSession().reviewSpeakers(copyJson(project), "t1")).rejects.toThrow(message);
  });

  it("renames a stored speaker, without a revision for the same name", async () => {
    const stored = copyJson(project);
    stored.editorial!.transcripts![0]!.speakers = { version: 1, model: "speakers@x", speakers: [{ id: "S1", name: "Ada" }], turns: [] };
    // Must come before `makeSession`, which copies `project` into the session.
    project = stored;
    const session = makeSession();
    // The same name returns the view before anything is written, so the revision stays; the new
    // name below adds one.
    await session.renameSpeaker(copyJson(project), "t1", "S1", "Ada");
    expect(session.project.current.revision).toBe(project.revision);
    await session.renameSpeaker(copyJson(project), "t1", "S1", "Grace");
    expect(session.project.current.revision).toBe(project.revision + 1);
    expect(session.project.current.editorial!.transcripts![0]!.speakers!.speakers).toEqual([{ id: "S1", name: "Grace" }]);
    // The session has moved on by one revision, so the later requests start from a copy of its
    // current document.
    const next = copyJson(session.project.current);
    await expect(session.renameSpeaker(next, "t1", "S2", "Bo")).rejects.toThrow("Choose a stored speaker.");
    // S1 exists, so the lookup passes and the blank name itself is what gets refused.
    await expect(session.renameSpeaker(next, "t1", "S1", "  ")).rejects.toThrow("Invalid speaker name.");
  });

  // The fingerprint "f" was never issued, yet the error names the missing back end: availability
  // is reported ahead of a stale plan.
  it("refuses without a back end", async () => {
    const session = makeSession(false);
    await expect(session.reviewSpeakers(copyJson(project), "t1")).rejects.toThrow("Speaker analysis is unavailable in this host.");
    await expect(session.applySpeakers(copyJson(project), "f")).rejects.toThrow("Speaker analysis is unavailable.");
    await expect(session.reviewAlignment(copyJson(project), "t1", "en")).rejects.toThrow("Word alignment is unavailable in this host.");
    await expect(session.applyAlignment(copyJson(project), "f")).rejects.toThrow("Word alignment is unavailable.");
  });
});

describe("word alignment of the session", () => {
  const withLanguage = (language: string) => {
    const next = copyJson(project);
    next.editorial!.transcripts![0]!.language = language;
    return next;
  };

  // Neither language text equals the requested "en", but both are accepted: an undecided "auto"
  // and a regional form of English.
  it.each(["auto", "en-US"])("reviews a transcript in %s and applies it once", async (language) => {
    project = withLanguage(language);
    const session = makeSession();
    const review = await session.reviewAlignment(copyJson(project), "t1", "en");
    // One word was aligned and two were left estimated, as `aligned` builds them.
    expect(review).toMatchObject({ transcriptId: "t1", aligned: 1, estimated: 2 });
    // Each reviewed word shows both timings, here 0.1 to 0.4 before and 0.12 to 0.38 after.
    expect(review.words[0]).toMatchObject({
      index: 0,
      text: "hello",
      before: { start: 0.1, end: 0.4 },
      after: { start: 0.12, end: 0.38, timing: { kind: "aligned" } },
    });
    expect(requests[0]).toMatchObject({ duration: 2, channels: 1, language: "en" });
    await session.applyAlignment(copyJson(project), review.fingerprint);
    expect(session.project.current.revision).toBe(project.revision + 1);
    expect(session.project.current.editorial!.transcripts![0]!.words[0]).toMatchObject({ start: 0.12, end: 0.38 });
    await expect(session.applyAlignment(copyJson(project), review.fingerprint)).rejects.toThrow("Alignment review is stale. Analyze again.");
  });

  // Each row gives the requested language, then the stored one. Either being other than English is
  // enough for a refusal.
  it.each([
    ["fr", "en"],
    ["en", "de"],
  ])("refuses language %s on a %s transcript before the channel probe", async (language, stored) => {
    project = withLanguage(stored);
    await expect(makeSession().reviewAlignment(copyJson(project), "t1", language)).rejects.toThrow(
      "Word alignment currently supports English transcripts only.",
    );
    // No call for the binaries and no request to a back end: the language is refused before any
    // media work.
    expect(probes).toBe(0);
    expect(requests).toEqual([]);
  });

  // Each row breaks one thing in an otherwise good result. Text, confidence and word count must
  // match the stored words, ends must stay within the 2 seconds (2.1 does not), and the model hash
  // must be the installed one. All rows share one message.
  it.each([
    [
      "a changed text",
      (words: TranscriptWord[]) => ({ ...aligned(words), words: aligned(words).words.map((word, index) => (index === 1 ? { ...word, text: "world" } : word)) }),
    ],
    [
      "a changed confidence",
      (words: TranscriptWord[]) => ({
        ...aligned(words),
        words: aligned(words).words.map((word, index) => (index === 1 ? { ...word, confidence: 0.5 } : word)),
      }),
    ],
    ["a dropped word", (words: TranscriptWord[]) => ({ ...aligned(words), words: aligned(words).words.slice(1) })],
    [
      "an end past the duration",
      (words: TranscriptWord[]) => ({ ...aligned(words), words: aligned(words).words.map((word, index) => (index === 2 ? { ...word, end: 2.1 } : word)) }),
    ],
    ["another model hash", (words: TranscriptWord[]) => ({ ...aligned(words), modelSha256: "f".repeat(64) })],
  ])("refuses a result with %s", async (_name, result) => {
    alignment = result;
    await expect(makeSession().reviewAlignment(copyJson(project), "t1", "en")).rejects.toThrow(
      "The alignment changed source, text or model evidence. Review again.",
    );
  });

  it("returns the same revision for a result equal to the stored words, and is stale after an edit or a model change", async () => {
    // The words come back exactly as sent, so applying them would change nothing in the document.
    alignment = (words) => ({ ...aligned(words), words });
    const session = makeSession();
    const same = await session.reviewAlignment(copyJson(project), "t1", "en");
    await session.applyAlignment(copyJson(project), same.fingerprint);
    // Equal words add no revision, but the plan is still used up: the second apply is stale
    // although the document is the same.
    expect(session.project.current.revision).toBe(project.revision);
    await expect(session.applyAlignment(copyJson(project), same.fingerprint)).rejects.toThrow("Alignment review is stale. Analyze again.");

    alignment = aligned;
    const review = await session.reviewAlignment(copyJson(project), "t1", "en");
    // Only the project's name differs and the revision is equal, so the comparison covers more
    // than the revision number.
    await expect(session.applyAlignment({ ...copyJson(project), name: "Renamed" }, review.fingerprint)).rejects.toThrow(
      "Alignment review is stale. Analyze again.",
    );
    // The unedited project is sent this time, so the changed model hash is the difference from the
    // review.
    alignerHash = "9".repeat(64);
    await expect(session.applyAlignment(copyJson(project), review.fingerprint)).rejects.toThrow("Alignment review is stale. Analyze again.");
  });
});
