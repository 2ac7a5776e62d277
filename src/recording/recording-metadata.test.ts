/*
 * Exercises the snapshot loader with files whose ids are the hash of their own text, then breaks
 * one condition at a time. The files live in one temporary folder shared by the tests, so each
 * snapshot needs a distinct name. The refusal cases follow the loader's order of checks: path
 * style, size, hash, then content. The remaining tests cover the failure callback and the platform
 * argument.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureMedia } from "../model/test-support/edit-fixtures";
import { recordingManifest } from "../model/test-support/recording-fixtures";
import type { ProjectMedia } from "../model/project-types";
import { loadRecordingMetadata, MAX_RECORDING_METADATA_BYTES } from "./recording-metadata";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-metadata-test-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Same digest the loader computes from the file text, so an unchanged snapshot matches its id.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A snapshot file named by its hash, and media of `roles` linked to it. */
async function snapshot(name: string, fields: Record<string, unknown>, roles: string[] = ["screen"]): Promise<{ id: string; media: ProjectMedia[] }> {
  // `JSON.stringify` drops members that are undefined, so passing `version: undefined` yields a
  // manifest without a version.
  const text = JSON.stringify(recordingManifest(fields));
  const id = sha256(text);
  const file = path.join(folder, `${name}.json`);
  await writeFile(file, text);
  const base = fixtureMedia()[1]!;
  // Every role gets its own media entry, but all share one recording id and path, which is what
  // lets a test check for a single result per recording.
  return { id, media: roles.map((role) => ({ ...base, id: `${name}-${role}`, recording: { id, role, metadataPath: file } })) };
}

/**
 * The id is not derived from any file, so this suits cases that must fail before the hash is
 * compared.
 */
const media = (id: string, metadataPath: string): ProjectMedia => ({ ...fixtureMedia()[1]!, id: `m-${id}`, recording: { id, role: "screen", metadataPath } });

describe("loadRecordingMetadata", () => {
  it("reads each recording once and gives its snapshot by id", async () => {
    const recording = { inputs: [{ time: 1, type: "click", button: "left", x: 0.5, y: 0.5 }], cursor: [] };
    const one = await snapshot("one", recording, ["screen", "webcam"]);
    const two = await snapshot("two", { inputs: [] });
    // Four media entries go in, but the two from `one` share an id and the plain fixture entry
    // adds no key, so two snapshots come out in media order.
    const loaded = await loadRecordingMetadata({ media: [...one.media, fixtureMedia()[0]!, ...two.media] });
    expect([...loaded.keys()]).toEqual([one.id, two.id]);
    expect(loaded.get(one.id)).toEqual(recordingManifest(recording));
  });

  // Rows hold functions because the table is built while tests are collected, before `beforeAll`
  // has set `folder`.
  it.each<[string, () => Promise<ProjectMedia>, string]>([
    ["a Windows path on this system", async () => media("a".repeat(64), "C:\\Recordings\\r.json"), "Locate recording data for this computer."],
    ["a network share path", async () => media("a".repeat(64), "\\\\server\\r.json"), "Locate recording data for this computer."],
    [
      "a file of 256 MiB and one byte",
      async () => {
        const file = path.join(folder, "large.json");
        await writeFile(file, "");
        // Extends the empty file to 268,435,457 bytes without writing that much data. The size
        // check comes before the hash, so the made-up id doesn't matter.
        await truncate(file, MAX_RECORDING_METADATA_BYTES + 1);
        return media("b".repeat(64), file);
      },
      "Recording metadata is too large.",
    ],
    [
      "a file changed after it was linked",
      async () => {
        const {
          media: [entry],
        } = await snapshot("changed", { inputs: [] });
        // The link keeps the old hash, so the load stops there and never parses this incomplete
        // manifest.
        await writeFile(entry!.recording!.metadataPath as string, JSON.stringify({ inputs: [{ time: 1, type: "click" }] }));
        return entry!;
      },
      "Recording metadata has changed. Restore the original project assets.",
    ],
    [
      "inputs without times",
      async () => (await snapshot("untimed", { inputs: [{ type: "click" }] })).media[0]!,
      "Input events must be ordered and inside the recording.",
    ],
    ["a partial manifest", async () => (await snapshot("partial", { version: undefined })).media[0]!, "Invalid recording manifest."],
  ])("refuses %s", async (_name, build, message) => {
    await expect(loadRecordingMetadata({ media: [await build()] })).rejects.toThrow(message);
  });

  it("reports each failing recording to the callback and loads the others", async () => {
    const good = await snapshot("good", { inputs: [] });
    const missing = media("c".repeat(64), path.join(folder, "absent.json"));
    const foreign = media("d".repeat(64), "D:/r.json");
    const failures: [string, string][] = [];
    // The good recording sits between two bad ones, showing that the loop carries on after a
    // failure. The absent file passes the path check and fails at `stat`, while the drive path is
    // refused before any file access.
    const loaded = await loadRecordingMetadata({ media: [missing, ...good.media, foreign] }, (id, error) => failures.push([id, error.message]));
    expect([...loaded.keys()]).toEqual([good.id]);
    expect(failures).toEqual([
      ["c".repeat(64), expect.stringContaining("ENOENT")],
      ["d".repeat(64), "Locate recording data for this computer."],
    ]);
  });

  it("reads a POSIX path as foreign on Windows", async () => {
    // With no callback the failure is thrown, and the third argument replaces the host platform so
    // the Windows rule can be tested elsewhere.
    await expect(loadRecordingMetadata({ media: [media("e".repeat(64), "/rec/r.json")] }, undefined, "win32")).rejects.toThrow(
      "Locate recording data for this computer.",
    );
  });
});
