/*
 * Feeds stored projects of different versions to the migration and checks the document that comes
 * back or the error thrown. Versions 1 and 2 are rebuilt, so their clips, tracks and groups are
 * compared in detail; later versions must come through with nothing but the number changed. Most
 * inputs start from one shared head, to which a case adds its clips and any field it wants to
 * override. The last cases pin the refusals and the clip limits from both sides.
 */
import { describe, expect, it } from "vitest";
import { clip, deepFreeze, fixtureMedia, project } from "./test-support/edit-fixtures";
import { migrateProject } from "./migrate-project";
import { defaultTracks } from "./project-document";
import { validateProject } from "./validate-project";

/**
 * New ids are random, so the tests can match only their shape.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The head of a stored project of `version`, as older releases wrote it. */
function storedHead(version: number) {
  // Has no clips or tracks. Callers spread it first, so a later field such as version: undefined
  // replaces the one given here.
  return { version, id: "old-talk", name: "Old talk", revision: 4, width: 1280, height: 720, fps: 30, media: fixtureMedia() };
}

describe("migrateProject", () => {
  it("lays version 1 clips end to end, each take with sound followed by its audio partner", () => {
    // Frozen, so a migration that wrote into its input would throw instead of passing unnoticed.
    const stored = deepFreeze({
      ...storedHead(1),
      editorCheckpoints: { version: 1, items: [] },
      clips: [
        { id: "first", mediaId: "cam", inFrame: 0, outFrame: 30, volume: 0.5 },
        { id: "second", mediaId: "screen", inFrame: 60, outFrame: 90 },
      ],
    });
    const migrated = migrateProject(stored);
    expect(() => validateProject(migrated)).not.toThrow();
    expect(migrated).not.toHaveProperty("editorCheckpoints");
    // Written as a number on purpose of the check: raising PROJECT_VERSION also means updating
    // this line and the version 27 refusal below.
    expect(migrated.version).toBe(26);
    expect(migrated.tracks).toEqual(defaultTracks());
    // Two takes give three clips, because only "cam" gets an audio partner.
    const [video, audio, second] = migrated.clips;
    expect(migrated.clips).toHaveLength(3);
    // The exact match also shows that the stored volume of 0.5 is not carried over.
    expect(video).toEqual({
      id: "first",
      mediaId: "cam",
      inFrame: 0,
      outFrame: 30,
      startFrame: 0,
      track: "video",
      trackId: "video",
      groupId: expect.stringMatching(UUID),
    });
    expect(audio).toEqual({ ...video, id: expect.stringMatching(UUID), track: "audio", trackId: "audio" });
    expect(audio!.id).not.toBe(video!.groupId);
    // Starts at 30, the length of the first take (30 - 0), while its own source range stays 60 to
    // 90. Without a partner it has no group.
    expect(second).toEqual({ id: "second", mediaId: "screen", inFrame: 60, outFrame: 90, startFrame: 30, track: "video", trackId: "video" });
    expect(migrated.media).toEqual(stored.media);
  });

  it("gives each linked take of a version 1 project its own group", () => {
    const clips = [0, 1].map((k) => ({ id: `take-${k}`, mediaId: "cam", inFrame: 0, outFrame: 10 }));
    const migrated = migrateProject({ ...storedHead(1), clips });
    const groups = migrated.clips.map((entry) => entry.groupId);
    // Each take yields video then audio, so entries 0 and 1 are the first pair and 2 and 3 the
    // second. Both clips of a pair share a start, hence 0, 0, 10, 10.
    expect(groups[0]).toBe(groups[1]);
    expect(groups[2]).toBe(groups[3]);
    expect(groups[0]).not.toBe(groups[2]);
    expect(migrated.clips.map((entry) => entry.startFrame)).toEqual([0, 0, 10, 10]);
  });

  it("keeps version 2 clips and sets their track id from their track", () => {
    const clips = [
      { id: "v", mediaId: "cam", track: "video", startFrame: 15, inFrame: 0, outFrame: 30, groupId: "pair" },
      { id: "a", mediaId: "cam", track: "audio", startFrame: 15, inFrame: 0, outFrame: 30, groupId: "pair" },
    ];
    const migrated = migrateProject({ ...storedHead(2), tracks: [{ id: "old", kind: "video", name: "Old" }], clips });
    expect(() => validateProject(migrated)).not.toThrow();
    // The stored track list is replaced, not merged: "old" is gone.
    expect(migrated.tracks).toEqual(defaultTracks());
    expect(migrated.clips).toEqual(clips.map((entry) => ({ ...entry, trackId: entry.track })));
  });

  it("fails validation for a version 2 clip whose track is not a default track", () => {
    const clips = [{ id: "t", mediaId: "cam", track: "titles", startFrame: 0, inFrame: 0, outFrame: 30 }];
    // The track name is copied to trackId unchecked, so it is the final validation that rejects
    // "titles".
    expect(() => migrateProject({ ...storedHead(2), clips })).toThrow("Invalid clip range or track.");
  });

  it("only renumbers versions 3 to 25", () => {
    const current = project({ clips: [clip("c1", "v1", 0, 30)] });
    // The two ends of the range that is only renumbered.
    for (const version of [3, 25]) {
      // Cloned first, because freezing would otherwise reach the nested objects of the document
      // used for comparison.
      const stored = deepFreeze({ ...structuredClone(current), version, editorCheckpoints: { version: 1, items: [] } });
      const migrated = migrateProject(stored);
      expect(migrated).toEqual(current);
      expect(() => validateProject(migrated)).not.toThrow();
    }
  });

  it("returns a copy of a valid current document and validates it as it stands", () => {
    const current = deepFreeze(project({ clips: [clip("c1", "v1", 0, 30)] }));
    const migrated = migrateProject(current);
    expect(migrated).toEqual(current);
    expect(migrated).not.toBe(current);
    // The copy must be deep; a shared clip would let later edits reach the stored document.
    expect(migrated.clips[0]).not.toBe(current.clips[0]);
    // A document of the current version gets no repair, so a clip on an unknown track is an error.
    expect(() => migrateProject({ ...current, clips: [clip("c1", "missing-track", 0, 30)] })).toThrow("Invalid clip range or track.");
  });

  // A list with one valid clip, in which the given fields replace the good values.
  const range = (fields: object) => [{ id: "c", mediaId: "cam", inFrame: 0, outFrame: 30, ...fields }];
  // The clip counts are one above each version's limit, and 2 ** 53 is the first integer past the
  // safe range.
  it.each([
    ["version 27", { ...storedHead(27), tracks: defaultTracks(), clips: [] }, "Invalid or unsupported Hushreel project."],
    ["no version", { ...storedHead(26), version: undefined, tracks: defaultTracks(), clips: [] }, "Invalid or unsupported Hushreel project."],
    ["version 2.5", { ...storedHead(2.5), tracks: defaultTracks(), clips: [] }, "Invalid or unsupported Hushreel project."],
    ["version as text", { ...storedHead(1), version: "1", clips: [] }, "Invalid or unsupported Hushreel project."],
    ["a list", [], "Invalid or unsupported Hushreel project."],
    ["version 1 with 1001 clips", { ...storedHead(1), clips: Array.from({ length: 1001 }, () => range({})[0]) }, "Invalid or unsupported Hushreel project."],
    ["version 2 with 2001 clips", { ...storedHead(2), clips: Array.from({ length: 2001 }, () => range({})[0]) }, "Invalid or unsupported Hushreel project."],
    ["version 1 without a clip list", { ...storedHead(1), clips: {} }, "Invalid or unsupported Hushreel project."],
    ["version 2 without a media list", { ...storedHead(2), media: {}, clips: [] }, "Invalid or unsupported Hushreel project."],
    ["a fractional in frame", { ...storedHead(1), clips: range({ inFrame: 1.5 }) }, "Invalid clip range."],
    ["an out frame beyond 2^53-1", { ...storedHead(2), clips: range({ outFrame: 2 ** 53 }) }, "Invalid clip range."],
    ["an out frame as text", { ...storedHead(1), clips: range({ outFrame: "30" }) }, "Invalid clip range."],
    ["a clip that is not a record", { ...storedHead(2), clips: [null] }, "Invalid clip range."],
  ])("refuses %s", (_name, stored, message) => {
    expect(() => migrateProject(stored)).toThrow(message);
  });

  it("accepts a version 1 project with 1000 clips and a version 2 one with 2000", () => {
    // "screen" takes have no audio partner, so the number of clips stays the same through the
    // version 1 rebuild.
    const takes = (count: number) => Array.from({ length: count }, (_, k) => ({ id: `c${k}`, mediaId: "screen", inFrame: 0, outFrame: 3 }));
    expect(migrateProject({ ...storedHead(1), clips: takes(1000) }).clips).toHaveLength(1000);
    // Version 2 clips keep their own starts, so these are spaced by their length of 3 frames to
    // avoid overlap.
    const laid = takes(2000).map((entry, k) => ({ ...entry, track: "video", startFrame: 3 * k }));
    expect(migrateProject({ ...storedHead(2), clips: laid }).clips).toHaveLength(2000);
  });
});
