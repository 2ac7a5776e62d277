// The short tool run used by the capture and tracking back ends.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { probeTool } from "./tool-probe";

describe("probeTool", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-probe-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("collects both streams of a tool that succeeds, without a shell", async () => {
    // A shell would split `a b`, expand `$HOME` and end the command at `;`. Joining the arguments
    // with `|` shows that each arrived whole and unchanged.
    const tool = await fakeExecutable(folder, "answers", `process.stdout.write(process.argv.slice(2).join("|")); process.stderr.write("note");`);
    await expect(probeTool(tool, ["a b", "$HOME", ";true"], 4000, 4096)).resolves.toEqual({ stdout: "a b|$HOME|;true", stderr: "note" });
  });

  // Each row holds a name, a script, a time-out in ms and the expected message. The output rows
  // write 5000 characters against the 4096 limit passed below, and the time-out row sets a 10 s
  // timer against 300 ms.
  it.each<[string, string, number, RegExp]>([
    ["a non-zero exit", `process.stderr.write("bad"); process.exit(2);`, 4000, /failed \(2\): bad/],
    ["the time-out", `setTimeout(() => {}, 10000);`, 300, /timed out/],
    ["standard output beyond the limit", `process.stdout.write("x".repeat(5000));`, 4000, /too much output/],
    ["standard error beyond the limit", `process.stderr.write("x".repeat(5000)); setTimeout(() => {}, 500);`, 4000, /too much output/],
  ])("fails on %s", async (name, script, timeoutMs, message) => {
    // The row's name also names its script, with spaces turned into dashes (`the time-out` becomes
    // `the-time-out`), so the rows sharing this folder do not overwrite each other.
    const tool = await fakeExecutable(folder, name.replaceAll(" ", "-"), script);
    await expect(probeTool(tool, [], timeoutMs, 4096)).rejects.toThrow(message);
  });
});
