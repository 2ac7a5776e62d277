/*
 * Exercises the catalogue builder and its validator, first on the built-in sources, then on
 * sources replaced through a manifest file, then on hand-made entries. The first two groups write
 * an optional manifest into a shared temporary folder, pass its path in an environment object and
 * build a fresh catalogue from it. The last group skips the builder and feeds the validator small
 * objects that each break one rule. The expected sizes, digests and sentences are written out
 * here, so a change to a pinned source has to be made in both places.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildLocalModelCatalogue, INVALID_MANIFEST, INVALID_PACK, validateCatalogue, type LocalModelEntry } from "./local-model-catalogue";
import { PINNED_MODEL_SOURCES } from "./local-model-sources";
import type { RuntimeLocations } from "./runtime-manifest";
import { sha256File } from "../base/verified-download";
import { OBJECT_MODEL_MISSING } from "../model/segmentation-model";

/**
 * Both are 64 hexadecimal digits, so they pass the digest rules while differing from the pinned
 * digests they replace below. Letters are used because the upper-case cases need a digest that
 * changes under toUpperCase.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);

let folder: string;
/**
 * Numbers the manifest files, so that no call overwrites a manifest written by an earlier one in
 * the same folder.
 */
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "local-model-catalogue-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Locations whose manifest file (if any) holds these model sources. */
async function locations(models?: Record<string, unknown>): Promise<RuntimeLocations> {
  // Starts empty instead of copying process.env, so a manifest variable set on the machine running
  // the tests cannot change the expected catalogue. Without models it stays empty and the pinned
  // sources apply.
  const env: NodeJS.ProcessEnv = {};
  if (models) {
    const file = path.join(folder, `manifest-${count++}.json`);
    await writeFile(file, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models }));
    env.HUSHREEL_RUNTIME_MANIFEST = file;
  }
  return { developmentBuild: false, platform: "linux", arch: "x64", env };
}

describe("the built-in catalogue", () => {
  it("lists the eight models in order with their files and pinned sizes", async () => {
    // Passing the built list through the validator also proves that the built-in rows keep its
    // rules, such as unique ids and file names and a pack total equal to the sum of its files.
    const entries = validateCatalogue(await buildLocalModelCatalogue(await locations()));
    expect(entries.map((entry) => [entry.id, entry.filename, entry.bytes])).toEqual([
      ["whisper-base", "ggml-base.bin", 147_951_465],
      ["silero-vad", "silero-vad-v5.1.2.onnx", 2_327_524],
      ["alignment-en", "wav2vec2-aligner-en.onnx", 95_286_046],
      ["speaker-segmentation", "speaker-segmentation.onnx", 5_992_913],
      ["speaker-embedding", "speaker-embedding.onnx", 26_530_309],
      ["face-tracking", "face-yunet-2023mar.onnx", 232_589],
      ["rvm-person", "rvm_mobilenetv3_fp32.onnx", 14_975_696],
      ["sam2-object", "sam2-object", 190_082_794],
    ]);
    const pack = entries[7]!;
    // These six sizes add up to the pack's 190,082,794 bytes above. The builder computes that
    // total, so changing one file's pinned size changes both expectations.
    expect(pack.files!.map((file) => [file.filename, file.bytes])).toEqual([
      ["constants.json", 9_922],
      ["vision_encoder.onnx", 134_335_567],
      ["mask_decoder.onnx", 17_794_355],
      ["memory_encoder.onnx", 5_616_496],
      ["memory_attention.onnx", 32_259_165],
      ["pointer_tpos.onnx", 67_289],
    ]);
    // The builder copies both values from the first file, which makes the order of the pack's
    // files significant: the validator refuses a pack whose own address or digest belongs to a
    // later file.
    expect([pack.url, pack.sha256]).toEqual([pack.files![0]!.url, pack.files![0]!.sha256]);
    expect(entries[6]!.license).toBe("GPL-3.0 · RobustVideoMatting; source and license in Third-party notices");
    expect(entries.every((entry) => entry.url.startsWith("https://"))).toBe(true);
    expect([entries[0]!.url, entries[0]!.sha256]).toEqual([
      "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin",
      "60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe",
    ]);
  });

  it("ships the speech-activity model, downloads Whisper from its pinned address, and includes no placeholder model", async () => {
    const entries = validateCatalogue(await buildLocalModelCatalogue(await locations()));
    // Absent optional fields become null, so each row states outright which of the two it lacks.
    // For the pack, a single placeholder file is enough to mark the whole entry as not included.
    expect(entries.map((entry) => [entry.id, entry.shipped ?? null, entry.notIncluded ?? null])).toEqual([
      ["whisper-base", null, null],
      ["silero-vad", "@ricky0123/vad-web/dist/silero_vad_v5.onnx", null],
      ["alignment-en", null, "English word alignment needs the wav2vec2 English aligner model, which is not included in this build."],
      ["speaker-segmentation", null, "Speaker turn detection needs the pyannote speaker segmentation model, which is not included in this build."],
      ["speaker-embedding", null, "Speaker voice matching needs the WeSpeaker voice model, which is not included in this build."],
      ["face-tracking", null, "Face tracking needs the YuNet face model, which is not included in this build."],
      ["rvm-person", null, "Fine-edge person cutouts need the RobustVideoMatting model, which is not included in this build."],
      ["sam2-object", null, OBJECT_MODEL_MISSING],
    ]);
    // No model that ships or downloads points at an address that cannot exist.
    for (const entry of entries.filter((row) => row.notIncluded === undefined)) expect(entry.url).not.toMatch(/\.invalid\//);
    // While no person model ships, the fine-edge row claims none.
    expect(entries[6]!.description).toBe("Optional RVM model for soft hair, translucent edges and stable video matting.");
  });

  it("pins the Silero v5 file that the installed npm package ships, and not its v6 file", async () => {
    // An ES module has no require of its own; this one is used only to find the installed files'
    // paths, without loading them.
    const require = createRequire(import.meta.url);
    const v5 = require.resolve("@ricky0123/vad-web/dist/silero_vad_v5.onnx");
    const v6 = require.resolve("@ricky0123/vad-web/dist/silero_vad_v6.onnx");
    const pinned = PINNED_MODEL_SOURCES.silero_vad!;
    // The builder offers the shipped copy by comparing recorded digests and never reads the file
    // itself. Only these checks notice when the installed package holds other bytes than the pin
    // describes.
    expect((await stat(v5)).size).toBe(pinned.bytes);
    expect(await sha256File(v5)).toBe(pinned.sha256);
    expect(await sha256File(v6)).not.toBe(pinned.sha256);
  });
});

describe("sources from a manifest file", () => {
  it("keep the fixed names of the first three rows and let the next four take the source's fields", async () => {
    // Keys left out of the manifest, such as the speaker embedding's, fall back to their pinned
    // sources, so one catalogue shows replaced and untouched rows together.
    const where = await locations({
      base: { url: "https://mirror.test/base.bin", sha256: B, filename: "other-name.bin", bytes: 10 },
      silero_vad: { url: "https://mirror.test/vad.onnx", sha256: PINNED_MODEL_SOURCES.silero_vad!.sha256 },
      aligner_en: { url: "https://mirror.test/align.onnx", sha256: B },
      speaker_segment: { url: "https://mirror.test/seg.onnx", sha256: B, filename: "segmentation-v2.onnx" },
      face_yunet: { url: "https://mirror.test/face.onnx", sha256: A },
    });
    const entries = await buildLocalModelCatalogue(where);
    const byId = Object.fromEntries(entries.map((entry) => [entry.id, entry]));
    // The source's own file name, other-name.bin, is ignored here because this row takes only the
    // address, digest and size from its source.
    expect(byId["whisper-base"]).toMatchObject({ filename: "ggml-base.bin", url: "https://mirror.test/base.bin", sha256: B, bytes: 10 });
    // No size given: the pinned size applies only while the digest is the pinned one.
    expect(byId["silero-vad"]).toMatchObject({ filename: "silero-vad-v5.1.2.onnx", url: "https://mirror.test/vad.onnx", bytes: 2_327_524 });
    expect(byId["alignment-en"]!.bytes).toBeUndefined();
    expect(byId["speaker-segmentation"]).toMatchObject({ filename: "segmentation-v2.onnx", sha256: B });
    // Rows copied from a source without a file name or size keep their own name and have no size.
    expect(byId["face-tracking"]).toMatchObject({ filename: "face-yunet-2023mar.onnx", url: "https://mirror.test/face.onnx" });
    expect(byId["face-tracking"]!.bytes).toBeUndefined();
    expect(byId["speaker-embedding"]).toMatchObject({ filename: "speaker-embedding.onnx", bytes: 26_530_309 });
    // A size is optional for a single-file entry, so the rows that lost theirs still pass; a pack
    // file without one would not.
    expect(() => validateCatalogue(entries)).not.toThrow();
    // A replaced placeholder downloads from its new address; the one left alone is still not included, and
    // a mirror of the shipped model's digest still installs from the shipped copy.
    expect(byId["face-tracking"]!.notIncluded).toBeUndefined();
    // A source counts as the placeholder only while both its digest and its address are the pinned
    // ones, so replacing either ends that state. The shipped copy below depends on the digest
    // alone.
    expect(byId["speaker-embedding"]!.notIncluded).toMatch(/not included in this build\.$/);
    expect(byId["silero-vad"]!.shipped).toBe("@ricky0123/vad-web/dist/silero_vad_v5.onnx");
  });

  it("downloads the speech-activity model when a manifest pins another file for it", async () => {
    const entries = await buildLocalModelCatalogue(await locations({ silero_vad: { url: "https://mirror.test/vad-v6.onnx", sha256: B, bytes: 20 } }));
    const silero = entries.find((entry) => entry.id === "silero-vad")!;
    expect(silero).toMatchObject({ url: "https://mirror.test/vad-v6.onnx", sha256: B, bytes: 20 });
    // With digest B the shipped file would be the wrong content, so the entry must not name it and
    // the download address applies.
    expect(silero.shipped).toBeUndefined();
  });

  it("refuses a source without a pinned digest and makes a pack without sizes invalid", async () => {
    // This fails while building, before any validation, and the whole catalogue is rejected: rows
    // are built one after another and one failing source ends the loop.
    await expect(buildLocalModelCatalogue(await locations({ base: { url: "https://mirror.test/base.bin", sha256: "" } }))).rejects.toThrow(
      "No trusted base speech model is configured",
    );
    const unsized = await buildLocalModelCatalogue(await locations({ sam2_mask_decoder: { url: "https://mirror.test/mask.onnx", sha256: A } }));
    // The new digest has no known size, so the builder leaves out the pack's total but does not
    // throw. The refusal comes from the validator, which demands a size for every pack file.
    expect(() => validateCatalogue(unsized)).toThrow(INVALID_PACK);
  });
});

describe("catalogue rules", () => {
  // A valid entry with the change spread last, so a test can replace any field, even with
  // undefined or a value of the wrong type.
  const single = (change: Partial<Record<keyof LocalModelEntry, unknown>> = {}) => ({
    id: "model",
    name: "Model",
    description: "A model.",
    license: "MIT · Test",
    filename: "model.onnx",
    url: "https://models.test/model.onnx",
    sha256: A,
    bytes: 10,
    ...change,
  });
  const file = (name: string, bytes = 5, sha256 = A) => ({ filename: name, url: `https://models.test/${name}`, sha256, bytes });
  // Derives the total, address and digest from the files so that the pack agrees with itself, then
  // applies the change. Two default files give 5 + 5 = 10 bytes, which is why a stated total of 11
  // is refused below.
  const pack = (files: unknown[], change: Record<string, unknown> = {}) => {
    const first = files[0] as ReturnType<typeof file> | undefined;
    const bytes = files.reduce((sum: number, item) => sum + ((item as { bytes?: number }).bytes ?? 0), 0);
    return single({ id: "pack", filename: "pack", url: first?.url ?? "https://models.test/none", sha256: first?.sha256 ?? A, bytes, files, ...change });
  };

  // These sit on the permitted side of the limits: eight files is the maximum for a pack, and an
  // entry's own digest may be in either case, although a pack file's digest must be lower-case.
  it("accepts entries with and without a size, with an upper-case digest, and a pack of eight files", () => {
    const eight = Array.from({ length: 8 }, (_, index) => file(`part-${index}.onnx`));
    const entries = [single({ bytes: undefined }), single({ id: "second", filename: "second.onnx", sha256: A.toUpperCase() }), pack(eight)];
    expect(validateCatalogue(entries).map((entry) => entry.id)).toEqual(["model", "second", "pack"]);
  });

  // Each row breaks a single rule, so a refusal can be traced to it. The long file name is one
  // character over the limit of 120, and the last two rows change the other field so that only the
  // id or only the file name collides.
  it.each<[string, unknown[]]>([
    ["an id with a space", [single({ id: "my model" })]],
    ["an id of 81 characters", [single({ id: "m".repeat(81) })]],
    ["a file name beginning with a dot", [single({ filename: ".model.onnx" })]],
    ["a file name with a folder part", [single({ filename: "models/model.onnx" })]],
    ["a file name of 121 characters", [single({ filename: "m".repeat(121) })]],
    ["a plain HTTP address", [single({ url: "http://models.test/model.onnx" })]],
    ["a digest of 63 digits", [single({ sha256: A.slice(1) })]],
    ["a size of 0", [single({ bytes: 0 })]],
    ["a fractional size", [single({ bytes: 1.5 })]],
    ["a missing name", [single({ name: undefined })]],
    ["two entries with one id", [single(), single({ filename: "other.onnx" })]],
    ["two entries with one file name", [single(), single({ id: "other" })]],
  ])("refuses %s as an invalid manifest", (_name, entries) => {
    expect(() => validateCatalogue(entries)).toThrow(INVALID_MANIFEST);
  });

  // The entry's own fields are checked before its files, so they must be valid here or the
  // manifest error would come first. That is why the empty pack states 5 bytes, its computed total
  // of 0 being an invalid size, and why the zero-size file has a 5-byte neighbour. The upper-case
  // digest passes as the entry's own and fails only as the file's.
  it.each<[string, unknown]>([
    ["no files", pack([], { bytes: 5 })],
    ["nine files", pack(Array.from({ length: 9 }, (_, index) => file(`part-${index}.onnx`)))],
    ["two files of one name", pack([file("a.onnx"), file("a.onnx")])],
    ["an upper-case file digest", pack([file("a.onnx", 5, A.toUpperCase())])],
    ["a file of size 0", pack([file("a.onnx", 0), file("b.onnx")])],
    ["a file name beginning with a dot", pack([file(".a.onnx")])],
    ["a total that is not the sum of its files", pack([file("a.onnx"), file("b.onnx")], { bytes: 11 })],
    ["an address other than the first file's", pack([file("a.onnx"), file("b.onnx")], { url: "https://models.test/b.onnx" })],
    ["a digest other than the first file's", pack([file("a.onnx"), file("b.onnx", 5, B)], { sha256: B })],
    ["files that are not a list", single({ files: { filename: "a.onnx" } })],
  ])("refuses a pack with %s as an invalid pack", (_name, entry) => {
    // The two messages share no full text, so matching on this one proves that the pack rules
    // refused the entry and not the general entry rules.
    expect(() => validateCatalogue([entry])).toThrow(INVALID_PACK);
  });
});
