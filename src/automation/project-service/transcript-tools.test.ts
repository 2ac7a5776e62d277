/*
 * Runs the transcript tools against a real service with one short audio clip and a transcription
 * hook that returns three fixed words. The suite is one continuous story: setup leaves the
 * transcript only in a finished job, the first tests show that reading, delivering and a dry run
 * keep it out of the project, and the first real cut copies it in. Later tests build on that
 * state, so they depend on the order and cannot be run alone. A spy on the hash cache lets edits
 * land in the middle of a read, or shows that no hashing took place.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { mutate } from "./mutation-gate";
import { ProjectService } from "./project-service";
import { tempWorkspace } from "./test-support/managed-workspace";
import { toolCaller, type ToolAnswer } from "./test-support/tool-calls";

let folder: string;
let service: ProjectService;
let projectId: string;
/**
 * Also the id of the transcription job, because a job's transcript is looked up by the job's id.
 */
let transcriptId: string;
/**
 * Takes a getter because the service is only assigned in beforeAll, after this line has run.
 */
const tools = toolCaller(() => service);
const call = tools.call;
/**
 * Reads projectId when called, so it can be used only after setup. Each call stands for a new
 * request; to repeat a request, keep the returned arguments and send them again.
 */
const mutation = (fields: ToolAnswer) => tools.mutation(projectId, fields);
const stored = () => service.document(projectId);
/**
 * Times are source seconds. At the project's 30 fps, "world" covers frames 24 to 36.
 */
const WORDS = [
  { word: "hello", start: 0.2, end: 0.6 },
  { word: "world", start: 0.8, end: 1.2 },
  { word: "again", start: 1.5, end: 2 },
];

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-transcript-tools-");
  // A plain tone is enough, because the hook below supplies the words whatever the audio holds.
  await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-c:a", "pcm_s16le", "talk.wav"], folder);
  service = await ProjectService.open(folder);
  // Must be set before the transcription is requested below, as this hook is what produces its
  // words.
  service.integration = { speechReady: () => true, transcribe: async () => WORDS };
  projectId = String((await call("hushreel_create_project", { name: "Talk", width: 640, height: 360, fps: 30, idempotency_key: "create" })).project_id);
  await call("hushreel_import_media", mutation({ paths: [path.join(folder, "talk.wav")] }));
  const media = stored().project.media[0]!;
  transcriptId = String((await call("hushreel_transcribe", mutation({ media_id: media.id, provider: "whisper.cpp", mode: "local" }))).job_id);
  // The tool answers with a job id before the result is needed; draining lets the job finish,
  // since lookup accepts only completed jobs.
  await service.drain();
}, 60_000);

afterAll(async () => {
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Looked up anew on each use, because cuts in earlier tests may have changed the clip list.
 */
const clipId = () => stored().project.clips[0]!.id;
const trackId = () => stored().project.tracks[0]!.id;

/** While the source is hashed, another edit lands. */
function editDuringHashing() {
  // The original is bound before the spy takes its place; otherwise the mock would call itself or
  // lose its `this`.
  const hash = service.transcriptHashes.hash.bind(service.transcriptHashes);
  return vi.spyOn(service.transcriptHashes, "hash").mockImplementation(async (file) => {
    // The height follows the revision, so successive edits differ: at revision 5 it is 105, at
    // revision 6 it is 106. The true hash is returned afterwards, so the source proof still
    // succeeds.
    await call("hushreel_apply_edit", mutation({ operations: [{ type: "track-height", trackId: trackId(), height: 100 + stored().project.revision }] }));
    return hash(file);
  });
}

describe("reading a transcript that exists only as a transcription job", () => {
  it("reads source words unpinned while an edit lands, and refuses a timeline read whose revision moved meanwhile", async () => {
    const revision = stored().project.revision;
    const spy = editDuringHashing();
    try {
      // Without a revision argument both revision checks are skipped. The page reports the
      // revision from before the edit because it is built from the copy taken before hashing.
      const page = await call("hushreel_read_transcript", { project_id: projectId, transcript_id: transcriptId });
      expect(page).toMatchObject({
        transcript_id: transcriptId,
        language: "auto",
        time_unit: "source_seconds",
        scope: "source",
        confidence: "unavailable",
        timing_quality: "per_word",
        revision,
        total: 3,
        offset: 0,
        limit: 50,
      });
      // Compares a list, so the order of the keys counts as well as their names.
      expect(Object.keys(page)).toEqual([
        "transcript_id",
        "media_id",
        "source_sha256",
        "language",
        "time_unit",
        "scope",
        "confidence",
        "timing_quality",
        "revision",
        "items",
        "total",
        "offset",
        "limit",
      ]);
      // The first check passes at this revision, the edit during hashing raises it by one, and the
      // second check then refuses. With 6 pinned, the message names 6 as expected and 7 as
      // current.
      const pinned = stored().project.revision;
      await expect(
        call("hushreel_read_transcript", { project_id: projectId, transcript_id: transcriptId, scope: "timeline", revision: pinned }),
      ).rejects.toMatchObject({
        code: "REVISION_CONFLICT",
        message: `Expected revision ${pinned}; current revision is ${pinned + 1}.`,
      });
    } finally {
      // Left in place, the spy would add an edit to each later hash and upset the revisions other
      // tests expect.
      spy.mockRestore();
    }
    const timeline = await call("hushreel_read_transcript", {
      project_id: projectId,
      transcript_id: transcriptId,
      scope: "timeline",
      revision: stored().project.revision,
    });
    expect(timeline).toMatchObject({ time_unit: "timeline_seconds", total: 3 });
    expect(stored().project.editorial?.transcripts ?? []).toEqual([]);
  });

  it("puts the job's transcript into the snapshot of a project delivery", async () => {
    const { job_id } = await call("hushreel_export_project_json", mutation({}));
    await service.drain();
    const view = await call("hushreel_get_job", { project_id: projectId, job_id });
    const delivered = JSON.parse(await readFile(view.artifact.path, "utf8"));
    expect(delivered.project.editorial.transcripts.map((transcript: ToolAnswer) => [transcript.id, transcript.words.length])).toEqual([[transcriptId, 3]]);
    // The delivery adds the transcript to its own snapshot only; the stored project is still
    // without it.
    expect(stored().project.editorial?.transcripts ?? []).toEqual([]);
  });

  it("finds a phrase, and a dry-run word cut leaves the project without the transcript", async () => {
    // The capital in the query is deliberate: "World" has to find "world" when no matching mode is
    // given.
    const found = await call("hushreel_find_transcript_matches", {
      project_id: projectId,
      revision: stored().project.revision,
      transcript_id: transcriptId,
      scope: "timeline",
      query: "World",
    });
    expect(found).toMatchObject({ total: 1, offset: 0, limit: 50, items: [{ clipId: clipId(), indices: [1], text: "world", partial: false }] });
    expect(found.next_offset).toBeUndefined();
    const before = stored();
    const dry = await call("hushreel_cut_words", mutation({ transcript_id: transcriptId, words: [{ clip_id: clipId(), word_index: 1 }], dry_run: true }));
    // The answer shows the revision the cut would have produced, while the comparison below proves
    // that the stored document did not move.
    expect(dry).toMatchObject({ dry_run: true, provisional_ids: true, revision: before.project.revision + 1 });
    expect(stored()).toEqual(before);
  });

  it("copies the transcript into the project with the first cut, and records matched cuts with their review", async () => {
    const revision = stored().project.revision;
    const cut = await call("hushreel_cut_words", mutation({ transcript_id: transcriptId, words: [{ clip_id: clipId(), word_index: 1 }] }));
    expect(cut.revision).toBe(revision + 1);
    expect(stored().project.editorial?.transcripts?.map((transcript) => transcript.id)).toEqual([transcriptId]);
    expect(stored().history.at(-1)).toMatchObject({ operation: "cut-words", revision: revision + 1 });

    // The search is repeated because the first cut raised the revision, and a search is refused at
    // an outdated one.
    const found = await call("hushreel_find_transcript_matches", {
      project_id: projectId,
      revision: revision + 1,
      transcript_id: transcriptId,
      scope: "timeline",
      query: "again",
    });
    const matched = await call(
      "hushreel_cut_matching_words",
      mutation({
        transcript_id: transcriptId,
        scope: "timeline",
        query: "again",
        occurrence_ids: [found.items[0].id],
      }),
    );
    expect(matched.review).toMatchObject({ matches: 1, words: 1, ranges: [{ id: found.items[0].id }] });
    expect(stored().history.at(-1)?.operation).toBe("cut-matching-words");
    // The word was removed by the cut above, so its old occurrence id no longer belongs to a
    // match. A new mutation call is used so that this counts as a fresh request and not a repeat.
    await expect(
      call("hushreel_cut_matching_words", mutation({ transcript_id: transcriptId, scope: "timeline", query: "again", occurrence_ids: [found.items[0].id] })),
    ).rejects.toMatchObject({ code: "INVALID_EDIT", message: "The selected occurrences no longer match this phrase. Review the current results." });
  });

  it("answers an unknown transcript with its own error", async () => {
    await expect(call("hushreel_read_transcript", { project_id: projectId, transcript_id: "nothing" })).rejects.toMatchObject({
      code: "TRANSCRIPT_NOT_FOUND",
      message: "No completed transcript with this ID. Poll the transcription job first.",
    });
  });
});

describe("keeping source ranges", () => {
  it("writes no history entry for an unchanged clip yet stores its key, and records a real change", async () => {
    const clip = stored().project.clips.find((entry) => entry.id === clipId())!;
    // Frames become seconds at the project's 30 fps, so an outFrame of 45 gives 1.5. Keeping
    // exactly this range asks for no change.
    const whole = { start: clip.inFrame / 30, end: clip.outFrame / 30 };
    // Held in a variable so that the same idempotency key can be sent twice below.
    const args = mutation({ clip_id: clip.id, ranges: [whole] });
    const before = stored();
    const kept = await call("hushreel_keep_ranges", args);
    expect(kept).toMatchObject({ revision: before.project.revision, delta_frames: 0 });
    expect(stored().history).toEqual(before.history);
    expect(Object.keys(stored().requests)).toContain(args.idempotency_key);
    // The repeat gets the first answer back, which is why the key must be stored even when nothing
    // changed.
    expect(await call("hushreel_keep_ranges", args)).toEqual(kept);

    // Half a second is 15 frames, less than the clip holds at this point, so the timeline has to
    // shrink.
    const shorter = await call("hushreel_keep_ranges", mutation({ clip_id: clip.id, ranges: [{ start: whole.start, end: whole.start + 0.5 }] }));
    expect(shorter.revision).toBe(before.project.revision + 1);
    expect(shorter.delta_frames).toBeLessThan(0);
    expect(stored().history.at(-1)?.operation).toBe("keep-ranges");
    // The "Error: " prefix is expected here, since this refusal is built from the whole error as a
    // string and not from its message alone.
    await expect(call("hushreel_keep_ranges", mutation({ clip_id: "missing", ranges: [whole] }))).rejects.toMatchObject({
      code: "INVALID_EDIT",
      message: "Error: Choose a media clip for passages.",
    });
  });
});

describe("a transcript of a replaced source", () => {
  it("is refused with the replaced-source sentence before any hashing", async () => {
    // Relies on the earlier cuts having copied the transcript into the project.
    const transcript = stored().project.editorial!.transcripts![0]!;
    await mutate(service, "test-transcript", mutation({}), (working) => {
      // Adds a second transcript for the same media whose recorded source hash differs from the
      // media's own.
      working.project.editorial!.transcripts = [...working.project.editorial!.transcripts!, { ...transcript, id: "other-copy", sourceSha256: "0".repeat(64) }];
      return {};
    });
    // The spy has no replacement, so calls still go through; it only counts them.
    const spy = vi.spyOn(service.transcriptHashes, "hash");
    try {
      await expect(call("hushreel_read_transcript", { project_id: projectId, transcript_id: "other-copy" })).rejects.toMatchObject({
        code: "SOURCE_CHANGED",
        message: "This transcript belongs to a replaced source. Transcribe the current source again.",
      });
      // Has to come before the cut below, which does hash the file and would make this fail.
      expect(spy).not.toHaveBeenCalled();
      await expect(call("hushreel_cut_words", mutation({ transcript_id: "other-copy", words: [{ clip_id: clipId(), word_index: 0 }] }))).rejects.toMatchObject({
        code: "SOURCE_CHANGED",
        message: "The transcript source is missing or changed. Transcribe it again.",
      });
    } finally {
      spy.mockRestore();
    }
  });
});
