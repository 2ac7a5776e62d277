/*
 * Runs the same checks over four remembered values, each reached through its own read and write
 * functions, to show that they share one behaviour on bad storage. Unusable content reads as the
 * default, and a refused write is still visible to later reads of that storage. The final test
 * uses a storage that first refuses and then accepts, to pin down when the kept value gives way to
 * the stored one.
 */
import { describe, expect, it } from "vitest";
import { parseVoiceoverInput, readSoundFavorites, voiceoverInputKey, writeSoundFavorites, writeVoiceoverInput } from "../editor-rules/library-tables";
import { parseEnabledGuides, previewGuidesKey, writeEnabledGuides } from "../../preview/preview-guides";
import { mediaSortChoices, mediaSortKey, readStoredChoice, writeStoredChoice } from "./stored-choices";
import { failingStorage, fullStorage, memoryStorage } from "./test-support/storage-fixtures";
import { readStoredJson, readStoredText, type WindowStorage } from "./window-storage";

interface StoredValue<T> {
  key: string;
  read(storage: WindowStorage): T;
  write(storage: WindowStorage, value: T): void;
  fallback: T;
  changed: T;
  /**
   * Text that does not parse as JSON, whereas `wrongType` parses but has the wrong shape; a reader
   * has to survive both.
   */
  garbage: string;
  wrongType: string;
}

/**
 * Typed with `unknown` so that values of different types fit one table, which is why the `write`
 * functions cast their value back.
 */
const stored: [string, StoredValue<unknown>][] = [
  [
    "media sort",
    {
      key: mediaSortKey,
      read: (storage) => readStoredChoice(storage, mediaSortKey, mediaSortChoices, "imported"),
      write: (storage, value) => writeStoredChoice(storage, mediaSortKey, value as string),
      fallback: "imported",
      changed: "duration",
      garbage: "\u0000{",
      wrongType: "42",
    },
  ],
  [
    "sound favourites",
    {
      key: "hushreel-sound-favorites",
      read: readSoundFavorites,
      write: (storage, value) => writeSoundFavorites(storage, value as string[]),
      fallback: [],
      changed: ["air-horn", "boing"],
      garbage: "[1,",
      wrongType: '{"0": "air-horn"}',
    },
  ],
  [
    "voiceover input",
    {
      key: voiceoverInputKey,
      read: (storage) => parseVoiceoverInput(readStoredText(storage, voiceoverInputKey)),
      write: (storage, value) => writeVoiceoverInput(storage, value as { deviceId: string; gain: number }),
      fallback: { deviceId: "", gain: 1 },
      changed: { deviceId: "usb-mic", gain: 2 },
      garbage: "{gain: 2}",
      wrongType: '"usb-mic"',
    },
  ],
  [
    "preview guides",
    {
      key: previewGuidesKey,
      read: (storage) => parseEnabledGuides(readStoredText(storage, previewGuidesKey)),
      write: (storage, value) => writeEnabledGuides(storage, value as ["thirds"]),
      fallback: [],
      changed: ["thirds", "title"],
      garbage: "thirds",
      wrongType: '"thirds"',
    },
  ],
];

describe("window storage", () => {
  it.each(stored)("%s reads its default from a failing, garbage or wrongly typed storage", (_name, value) => {
    expect(value.read(failingStorage())).toEqual(value.fallback);
    expect(value.read(memoryStorage())).toEqual(value.fallback);
    expect(value.read(memoryStorage({ [value.key]: value.garbage }))).toEqual(value.fallback);
    expect(value.read(memoryStorage({ [value.key]: value.wrongType }))).toEqual(value.fallback);
  });

  it.each(stored)("%s keeps a change for the window's life when the storage refuses the write", (_name, value) => {
    // The full storage still returns its old text, so reading `changed` from it proves that the
    // kept value wins over what is stored. For the media sort that text is "imported" with its
    // JSON quotes, which matches no choice and reads as the fallback anyway.
    for (const storage of [failingStorage(), fullStorage({ [value.key]: JSON.stringify(value.fallback) })]) {
      expect(() => value.write(storage, value.changed)).not.toThrow();
      expect(value.read(storage)).toEqual(value.changed);
    }
    const working = memoryStorage();
    value.write(working, value.changed);
    expect(value.read(working)).toEqual(value.changed);
    // The read above could also be met by a value kept in memory; the entry shows that the write
    // reached the storage.
    expect(working.entries.has(value.key)).toBe(true);
  });

  it("reads a later successful write rather than the kept one", () => {
    let refuse = true;
    const map = new Map<string, string>();
    const flaky: WindowStorage = {
      getItem: (key) => map.get(key) ?? null,
      setItem: (key, text) => {
        if (refuse) throw new Error("full");
        map.set(key, text);
      },
    };
    // Refused, so "name" is merely kept; the accepted write of "kind" below has to end that.
    writeStoredChoice(flaky, mediaSortKey, "name");
    refuse = false;
    writeStoredChoice(flaky, mediaSortKey, "kind");
    // Changes the storage behind the writer's back. Reading "duration" then shows that the text
    // comes from the storage itself, not from a remembered "name" or "kind".
    map.set(mediaSortKey, "duration");
    expect(readStoredChoice(flaky, mediaSortKey, mediaSortChoices, "imported")).toBe("duration");
    // Broken JSON reads as undefined, the same as no value, and does not throw.
    expect(readStoredJson(memoryStorage({ k: "{" }), "k")).toBeUndefined();
  });
});
