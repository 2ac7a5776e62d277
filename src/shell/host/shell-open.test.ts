/*
 * Checks which folder `revealItem` asks the desktop to open and what it answers, with a shell
 * script in place of the real opener. `opener` writes that script and points PATH at it, so the
 * spawn by name finds it. PATH is put back after each test.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { shell } from "./shell-open";

let root: string;
const PATH = process.env.PATH;

/** An `xdg-open` on PATH that notes its argument and ends with `status`. */
async function opener(status: number): Promise<string> {
  const folder = await mkdtemp(path.join(root, "bin-"));
  const log = path.join(folder, "opened.txt");
  await writeFile(path.join(folder, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > '${log}'\nexit ${status}\n`);
  await chmod(path.join(folder, "xdg-open"), 0o755);
  // PATH holds this folder alone, so an installed `xdg-open` can't be reached.
  process.env.PATH = folder;
  return log;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "shell-open-"));
});
afterEach(() => {
  process.env.PATH = PATH;
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("revealItem", () => {
  it("opens the folder that holds the file, never the file", async () => {
    const log = await opener(0);
    expect(await shell.revealItem("/media/talks/talk_hushreel.mp4")).toBe(true);
    expect(await readFile(log, "utf8")).toBe("/media/talks");
  });

  // Status 3 arrives through the `exit` event; a PATH of `root`, which holds only subfolders,
  // makes the spawn itself fail and arrives through `error`.
  it.each([
    ["has no program for folders", () => opener(3)],
    ["has no opener at all", async () => void (process.env.PATH = root)],
  ])("answers that it did not open the folder when the desktop %s", async (_name, setUp) => {
    await setUp();
    expect(await shell.revealItem("/media/talks/talk_hushreel.mp4")).toBe(false);
  });
});
