/*
 * Checks that an export request keeps its id while its key stays the same and its outcome allows
 * reuse. The tests build keys from request fields, ask `ExportIdentity` for ids, then report an
 * outcome through `completed` or `failed` and ask again. Passing one storage to a second identity
 * plays a reloaded window: the memo is empty, but the stored record is still there. Ids come from
 * a counter shared by the whole module, so tests compare ids with each other instead of expecting
 * fixed values.
 */
import { describe, expect, it } from "vitest";
import { audioExportKey, ExportIdentity, keyFilePath, StoredExportRequest, videoExportKey, type StorageLike } from "./export-identity";

/**
 * Returns null for an absent key, as the browser's storage does, which the cleared-record checks
 * rely on.
 */
class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let counter = 0;
/**
 * Pads the counter to twelve digits, so the first id ends in 000000000001. The counter is never
 * reset, so a newly made id can't equal an earlier one by accident.
 */
const nextId = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

/**
 * Each call makes an identity with an empty memo, and a fresh storage too unless one is passed in.
 */
function identity(storage = new MemoryStorage()) {
  return { storage, identity: new ExportIdentity(new StoredExportRequest("classic", () => storage, nextId)) };
}

const video = {
  filePath: "/media/talk.mp4",
  cuts: [{ start: 1, end: 2, duration: 1 }],
  confirmNoSpeech: false,
  subtitleMode: "none",
  exportSettings: { format: "mp4", resolution: "source", frameRate: "source", quality: "original" },
  exportSubtitleFiles: false,
  subtitleStyle: { templateId: "clean", fontSizePercent: 100, showBackdrop: false },
  convertToFixedFrameRate: false,
};

describe("export request keys", () => {
  it("lists the members in order and leaves out those without a value", () => {
    // `video` has no speech evidence, subtitle cache key or output path, and JSON text drops
    // undefined members, so eight of the eleven names remain.
    const key = videoExportKey(video);
    expect(Object.keys(JSON.parse(key))).toEqual([
      "filePath",
      "cuts",
      "confirmNoSpeech",
      "subtitleMode",
      "exportSettings",
      "exportSubtitleFiles",
      "subtitleStyle",
      "convertToFixedFrameRate",
    ]);
    expect(keyFilePath(key)).toBe("/media/talk.mp4");
    const audio = JSON.parse(
      audioExportKey({
        filePath: "/a.mp4",
        cuts: [],
        confirmNoSpeech: false,
        shouldRemoveSilences: true,
        shouldIncludeFillers: true,
        shouldIncludeRetakes: false,
      }),
    );
    expect(Object.keys(audio)).toEqual([
      "filePath",
      "cuts",
      "confirmNoSpeech",
      "audio",
      "shouldRemoveSilences",
      "shouldIncludeFillers",
      "shouldIncludeRetakes",
    ]);
    // Text that doesn't parse gives undefined instead of an exception.
    expect(keyFilePath("not json")).toBeUndefined();
  });

  it.each([
    ["a setting", { exportSettings: { ...video.exportSettings, quality: "compact" } }],
    ["a style", { subtitleStyle: { ...video.subtitleStyle, showBackdrop: true } }],
    ["a cut", { cuts: [{ start: 1, end: 2.5, duration: 1.5 }] }],
    ["the file", { filePath: "/media/other.mp4" }],
  ])("the same export carries the same id; a changed %s gives a new one", (_name, change) => {
    const { identity: ids } = identity();
    const id = ids.idFor(videoExportKey(video));
    // The spread makes a new object with equal content, so this shows that the key compares by
    // text and not by reference.
    expect(ids.idFor(videoExportKey({ ...video }))).toBe(id);
    expect(ids.idFor(videoExportKey({ ...video, ...change }))).not.toBe(id);
  });
});

describe("StoredExportRequest", () => {
  it("keeps the id across a restart of the window for an equal key", () => {
    const storage = new MemoryStorage();
    const id = identity(storage).identity.idFor("key-1");
    // The second identity has no memo, so the equal id can only have come from storage.
    expect(identity(storage).identity.idFor("key-1")).toBe(id);
    expect(JSON.parse(storage.getItem("hushreel-export-request-classic")!)).toEqual({ key: "key-1", id });
  });

  it.each([
    ["text that does not parse", "{"],
    ["a key that is not text", JSON.stringify({ key: 5, id: "00000000-0000-4000-8000-000000000001" })],
    ["an id in upper case", JSON.stringify({ key: "k", id: "00000000-0000-4000-8000-00000000000A" })],
    ["a short id", JSON.stringify({ key: "k", id: "1234" })],
    ["null", "null"],
  ])("counts %s as absent", (_name, text) => {
    const storage = new MemoryStorage();
    storage.setItem("hushreel-export-request-classic", text);
    // No id maker is passed because `read` never creates an id.
    expect(new StoredExportRequest("classic", () => storage).read()).toBeUndefined();
  });

  it("clears only the record that holds a given id, and survives a storage that throws", () => {
    const storage = new MemoryStorage();
    const stored = new StoredExportRequest("classic", () => storage, nextId);
    const id = stored.idFor("k");
    // An id that doesn't match must leave the record in place.
    stored.clear("00000000-0000-4000-8000-999999999999");
    expect(stored.read()?.id).toBe(id);
    stored.clear(id);
    expect(stored.read()).toBeUndefined();
    const broken: StorageLike = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    const failing = new StoredExportRequest("classic", () => broken, nextId);
    expect(failing.read()).toBeUndefined();
    // With reading and writing both failing, a request still gets an id in the usual 36-character
    // form; it just isn't stored.
    expect(failing.idFor("k")).toMatch(/^[0-9a-f-]{36}$/);
    expect(() => failing.clear()).not.toThrow();
  });
});

describe("ExportIdentity after the ledger's answers", () => {
  it("a finished export clears memo and record: the same request next time is a new export", () => {
    const { storage, identity: ids } = identity();
    const id = ids.idFor("k");
    ids.completed();
    // Memo and record both have to go. If the record stayed, the next request for "k" would find
    // it and get the finished export's id again.
    expect(storage.getItem("hushreel-export-request-classic")).toBeNull();
    expect(ids.idFor("k")).not.toBe(id);
  });

  it.each(["export_output_changed", "export_id_conflict"])("after %s the refused id is forgotten, memo and stored record", (code) => {
    const storage = new MemoryStorage();
    const first = identity(storage).identity;
    const id = first.idFor("k");
    first.failed(code, id);
    expect(storage.getItem("hushreel-export-request-classic")).toBeNull();
    const next = first.idFor("k");
    expect(next).not.toBe(id);
    // A window reloaded afterwards reads the fresh id, not the refused one.
    expect(identity(storage).identity.idFor("k")).toBe(next);
  });

  // Only the two refusal codes drop an id. Other codes, and a failure without a code, leave memo
  // and record untouched, so a retry repeats the same request.
  it.each(["processing_failed", "cancelled", "export_save_failed", undefined])("after %s the id is kept for Retry", (code) => {
    const { identity: ids } = identity();
    const id = ids.idFor("k");
    ids.failed(code, id);
    expect(ids.idFor("k")).toBe(id);
  });

  it("leaves a newer stored request alone when an older id is refused", () => {
    const storage = new MemoryStorage();
    const { identity: ids } = identity(storage);
    const old = ids.idFor("k1");
    // The second key replaces both the memo and the single record of this kind. The refusal of
    // `old` then matches neither, and both keep `newer`.
    const newer = ids.idFor("k2");
    ids.failed("export_id_conflict", old);
    expect(ids.idFor("k2")).toBe(newer);
    expect(JSON.parse(storage.getItem("hushreel-export-request-classic")!).id).toBe(newer);
  });
});
