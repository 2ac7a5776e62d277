/*
 * Checks how the filter script option is detected, how failures are reported and how probes are
 * cached. Apart from one test against an installed FFmpeg, small scripts written into a fresh
 * folder per test stand in for it, so their output, timing and exit code are under the test's
 * control.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { filterScriptArgs, probeFilterScriptOption } from "./filter-script-option";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "filter-script-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("probeFilterScriptOption", () => {
  it("finds the script option in the installed FFmpeg's help", async () => {
    // Needs an FFmpeg at this path whose full help still lists the option.
    await expect(probeFilterScriptOption("/usr/bin/ffmpeg")).resolves.toBe("-filter_complex_script");
  });

  // The 3 MiB case exceeds the 2,097,152 characters kept, so the option is cut from the text and
  // must be remembered from before. The longer words each contain the option's name but lack
  // whitespace on one side of it, which gives the other option.
  it.each([
    ["as a word on standard error", `process.stderr.write("  -filter_complex_script filename  read\\n")`, "-filter_complex_script"],
    ["split across writes", `process.stdout.write("-filter_com"); setTimeout(() => process.stdout.write("plex_script x\\n"), 20)`, "-filter_complex_script"],
    ["before 3 MiB of further help", `process.stdout.write("-filter_complex_script\\n" + "x".repeat(3 * 1024 * 1024))`, "-filter_complex_script"],
    ["only inside longer words", `console.log("-filter_complex_scripts --filter_complex_script a-filter_complex_script")`, "-/filter_complex"],
  ])("reads the option %s", async (_, script, expected) => {
    await expect(probeFilterScriptOption(await fakeExecutable(folder, "ffmpeg", script))).resolves.toBe(expected);
  });

  it("reports a failed run with the end of its output, and a program that cannot start", async () => {
    const failing = await fakeExecutable(folder, "ffmpeg", `process.stderr.write("a".repeat(600) + "tail of the error"); process.exit(3)`);
    const failure = await probeFilterScriptOption(failing).catch((error: Error) => error);
    // The last 500 characters are 483 times "a" and the 17 of "tail of the error".
    expect((failure as Error).message).toBe(`Unable to inspect FFmpeg filter options (exit 3): ${("a".repeat(600) + "tail of the error").slice(-500)}`);
    await expect(probeFilterScriptOption(path.join(folder, "missing-ffmpeg"))).rejects.toThrow(
      /^Unable to inspect FFmpeg filter options: spawn .*missing-ffmpeg ENOENT$/,
    );
  });
});

describe("filterScriptArgs", () => {
  it("probes once per FFmpeg path and probes again after a failure", async () => {
    // The script appends one "x" per run, so the file's length is the number of probes.
    const runs = path.join(folder, "runs");
    // Fails on its first run, then lists the option; every run is counted.
    const ffmpeg = await fakeExecutable(
      folder,
      "ffmpeg",
      `const fs = require("fs"); fs.appendFileSync(${JSON.stringify(runs)}, "x");
       if (fs.readFileSync(${JSON.stringify(runs)}, "utf8").length === 1) process.exit(1);
       console.log("-filter_complex_script filename");`,
    );
    await expect(filterScriptArgs(ffmpeg, "/tmp/graph.txt")).rejects.toThrow("(exit 1)");
    await expect(filterScriptArgs(ffmpeg, "/tmp/graph.txt")).resolves.toEqual(["-filter_complex_script", "/tmp/graph.txt"]);
    await expect(filterScriptArgs(ffmpeg, "/tmp/other.txt")).resolves.toEqual(["-filter_complex_script", "/tmp/other.txt"]);
    // Three calls, two runs: the failed probe and its successful repeat. The third call reuses the
    // second's answer although its script path differs.
    expect(await readFile(runs, "utf8")).toBe("xx");
  });
});
