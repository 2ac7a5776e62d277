/*
 * Runs the caption reader against real files in one temporary folder, covering encodings, path and
 * size limits, and changes made while a read is under way. Cases write their bytes under a fresh
 * name and then compare the returned text or the message of the rejection. Races are not left to
 * timing: the reader's hooks perform the rename, removal, append or truncation at a fixed point
 * between two of its steps. The folder is made before the first case and removed after the last,
 * so the cases share it and need distinct file names.
 */
import { execFileSync } from "node:child_process";
import { appendFile, mkdir, mkdtemp, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { edit, project } from "../model/test-support/edit-fixtures";
import type { EditOperation } from "../model/edit-operation-types";
import { decodeCaptionBytes, readCaptionFile, type CaptionFileReadHooks } from "./caption-file-read";

/**
 * The accented letter, quotes and emoji take several bytes in UTF-8, and the emoji is a surrogate
 * pair in UTF-16, so a wrong decoder or byte order changes the text.
 */
const TEXT = "1\n00:00:00,500 --> 00:00:01,500\nCafé 😀 «quoted»\n\n2\n00:00:02,000 --> 00:00:03,000\nZwei\n";

const NOT_REGULAR = "Choose a regular caption file under 2 MB.";
const CHANGED_OPENING = "The caption file changed while opening.";
const CHANGED_READING = "The caption file changed while reading.";
const BAD_TEXT = "Caption files must use valid UTF-8 or UTF-16 text.";

function utf16be(text: string): Buffer {
  // Node's Buffer has no big-endian UTF-16 encoding, so little-endian bytes are swapped pairwise
  // in place: "A" goes from 41 00 to 00 41.
  const bytes = Buffer.from(text, "utf16le");
  bytes.swap16();
  return bytes;
}

let folder: string;
let serial = 0;

/** A new file in the test folder holding `bytes`. */
async function fileOf(bytes: Buffer | string): Promise<string> {
  serial += 1;
  const file = path.join(folder, `captions-${serial}.srt`);
  await writeFile(file, bytes);
  return file;
}

/**
 * Gives the rejection's message, or undefined when the read succeeds, so an unexpected success
 * fails the comparison instead of passing unnoticed.
 */
async function refusal(file: string, hooks?: CaptionFileReadHooks): Promise<string | undefined> {
  try {
    await readCaptionFile(file, hooks);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "caption-read-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("readCaptionFile encodings", () => {
  it.each<[string, Buffer]>([
    ["UTF-8", Buffer.from(TEXT)],
    ["UTF-8 with a byte-order mark", Buffer.from(`\ufeff${TEXT}`)],
    ["UTF-16 little-endian with a byte-order mark", Buffer.from(`\ufeff${TEXT}`, "utf16le")],
    ["UTF-16 big-endian with a byte-order mark", utf16be(`\ufeff${TEXT}`)],
  ])("reads %s as the same text", async (_name, bytes) => {
    // The expected text has no byte-order mark, so this also proves that the mark is dropped.
    expect(await readCaptionFile(await fileOf(bytes))).toBe(TEXT);
  });

  it("imports a UTF-16 big-endian file with a byte-order mark as the same cues as its UTF-8 copy", async () => {
    const cuesOf = async (bytes: Buffer) => {
      const content = await readCaptionFile(await fileOf(bytes));
      const after = edit(project(), { type: "import-caption-cues", content, format: "srt" } as EditOperation);
      return after.clips.map((cue) => [cue.startFrame, cue.outFrame, cue.text?.content]);
    };
    const wide = await cuesOf(utf16be(`\ufeff${TEXT}`));
    expect(wide).toEqual(await cuesOf(Buffer.from(TEXT)));
    // Without the count, two empty cue lists would compare as equal.
    expect(wide).toHaveLength(2);
  });

  it.each<[string, Buffer]>([
    ["an invalid UTF-8 byte", Buffer.concat([Buffer.from("1\n00:00:00,500 --> 00:00:01,500\nCaf"), Buffer.from([0xe9])])],
    ["an encoded surrogate in UTF-8", Buffer.from([0x41, 0xed, 0xa0, 0x80])],
    ["a lone surrogate in UTF-16 little-endian", Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x00, 0xd8, 0x42, 0x00])],
    ["a lone low surrogate in UTF-16 big-endian", Buffer.from([0xfe, 0xff, 0x00, 0x41, 0xdc, 0x00])],
    ["an odd byte count in UTF-16", Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x42])],
  ])("refuses %s", async (_name, bytes) => {
    // Decoding is also called directly, which ties the refusal to the bytes themselves and not to
    // the file checks before it.
    expect(() => decodeCaptionBytes(bytes)).toThrow(BAD_TEXT);
    expect(await refusal(await fileOf(bytes))).toBe(BAD_TEXT);
  });
});

describe("readCaptionFile paths", () => {
  it("reads exactly 2,000,000 bytes and refuses one more", async () => {
    expect(await readCaptionFile(await fileOf("x".repeat(2_000_000)))).toHaveLength(2_000_000);
    // The limit is inclusive, and each "x" is one byte, so the string length is the file size.
    expect(await refusal(await fileOf("x".repeat(2_000_001)))).toBe(NOT_REGULAR);
  });

  it("reads a chosen link as the file it resolves to, also through a linked folder", async () => {
    const target = await fileOf(TEXT);
    const link = path.join(folder, "chosen-link.srt");
    await symlink(target, link);
    expect(await readCaptionFile(link)).toBe(TEXT);
    const linkedFolder = path.join(folder, "linked-folder");
    await symlink(folder, linkedFolder);
    expect(await readCaptionFile(path.join(linkedFolder, path.basename(target)))).toBe(TEXT);
  });

  it("refuses what is not a regular file without waiting on it", async () => {
    const fifo = path.join(folder, "pipe.srt");
    execFileSync("mkfifo", [fifo]);
    const subfolder = path.join(folder, "sub");
    await mkdir(subfolder);
    // All of these fail at the first look, before any open: the relative and NUL paths without
    // touching the disk, the missing one in realpath, the others because they are not regular
    // files.
    for (const file of [fifo, subfolder, "/dev/null", path.join(folder, "missing.srt"), "relative.srt", `${folder}/a\0b.srt`]) {
      expect(await refusal(file)).toBe(NOT_REGULAR);
    }
  });
});

describe("readCaptionFile changes on the way", () => {
  it("refuses a file swapped for a link between the first look and the open, even a link to the same file", async () => {
    const file = await fileOf(TEXT);
    const aside = path.join(folder, "moved-aside.srt");
    const hooks = {
      beforeOpen: async () => {
        // The no-follow open fails with ELOOP before identities are compared, so it does not
        // matter that the link leads to the same file.
        await rename(file, aside);
        await symlink(aside, file);
      },
    };
    expect(await refusal(file, hooks)).toBe(CHANGED_OPENING);
  });

  it("refuses a file replaced by another one, or by a named pipe, before the open", async () => {
    const file = await fileOf(TEXT);
    const other = await fileOf(TEXT);
    // Both files hold the same text, so only their identity can tell them apart.
    expect(await refusal(file, { beforeOpen: () => rename(other, file) })).toBe(CHANGED_OPENING);
    const fifo = path.join(folder, "late-pipe");
    execFileSync("mkfifo", [fifo]);
    // The path holds a regular file again after the first rename, so the first look passes. The
    // pipe opens without waiting and fails the regular-file check, which comes before the identity
    // check, hence the other message.
    expect(await refusal(file, { beforeOpen: () => rename(fifo, file) })).toBe(NOT_REGULAR);
  });

  it("refuses a file removed before the open", async () => {
    const file = await fileOf(TEXT);
    expect(await refusal(file, { beforeOpen: () => rm(file) })).toBe(CHANGED_OPENING);
  });

  it("refuses a file that grows or shrinks between the size check and the read", async () => {
    const growing = await fileOf(TEXT);
    // The buffer has the size seen before the append, so the read itself completes and the second
    // stat finds the change.
    expect(await refusal(growing, { beforeRead: () => appendFile(growing, "\n3\n00:00:04,000 --> 00:00:05,000\nMore\n") })).toBe(CHANGED_READING);
    const shrinking = await fileOf(TEXT);
    // Here the read returns zero bytes after the tenth, which ends the loop before the second
    // stat.
    expect(await refusal(shrinking, { beforeRead: () => truncate(shrinking, 10) })).toBe(CHANGED_READING);
  });
});
