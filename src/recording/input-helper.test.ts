// The input helper client against a stand-in helper and a fake pkexec on PATH.
import { chmod, chown, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { spawnTied } from "../base/tied-spawn";
import { elevationTarget, findInputHelper, HELPER_NAME, InputHelperClient, type InputHelperMessage } from "./input-helper";
import { fakePkexec, READY_LINE, standInInputHelper, type StandInBehaviour } from "./test-support/stand-in-input-helper";

const KEY_LINE = `${JSON.stringify({ type: "key", down: true, key: "a", ctrl: false, alt: false, shift: false, meta: false, age: 3 })}\n`;
const NOT_GRANTED = "Input access was not granted. Try again or turn off keys and clicks.";

let root: string;
let bin: string;
let pkexecLog: string;
const savedPath = process.env.PATH;
const clients: InputHelperClient[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-input-helper-"));
  bin = path.join(root, "bin");
  await mkdir(bin, { mode: 0o755 });
  pkexecLog = await fakePkexec(bin);
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ""}`;
});
afterAll(async () => {
  process.env.PATH = savedPath;
  // Disposed stand-in helpers may still be writing their last log line.
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await writeFile(pkexecLog, "");
});

let helperCount = 0;
async function helper(behaviour: StandInBehaviour = {}, folder = root): Promise<{ file: string; log: () => Promise<string[]> }> {
  helperCount += 1;
  const name = `helper-${helperCount}`;
  const file = await standInInputHelper(folder, name, behaviour);
  return { file, log: async () => (await readFile(path.join(folder, `${name}.log`), "utf8").catch(() => "")).split("\n").filter(Boolean) };
}

function client(options: ConstructorParameters<typeof InputHelperClient>[0] = {}) {
  const made = new InputHelperClient(options);
  clients.push(made);
  return made;
}

function openOn(target: InputHelperClient, file: string, args: string[] = ["--layout", "us"]) {
  const events: InputHelperMessage[] = [];
  const failures: string[] = [];
  const handle = target.open(
    file,
    args,
    (event) => events.push(event),
    (sentence) => failures.push(sentence),
  );
  return { ...handle, events, failures };
}

const pkexecCalls = async () => (await readFile(pkexecLog, "utf8")).split("\n").filter(Boolean);

describe("InputHelperClient", () => {
  it("relaunches an exit 77 before ready through pkexec", async () => {
    const { file, log } = await helper({ needsRoot: true });
    const opened = openOn(client(), file);
    await expect(opened.ready).resolves.toBeUndefined();
    expect(await pkexecCalls()).toEqual([`${file} --session --layout us`]);
    expect(await log()).toEqual(["start --session --layout us", "start elevated --session --layout us"]);
  });

  it("fails when the elevated helper also exits before ready", async () => {
    const dismissing = path.join(root, "dismiss");
    await mkdir(dismissing);
    await fakePkexec(dismissing, "dismiss");
    process.env.PATH = `${dismissing}${path.delimiter}${process.env.PATH}`;
    try {
      const { file } = await helper({ needsRoot: true });
      await expect(openOn(client(), file).ready).rejects.toThrow(NOT_GRANTED);
    } finally {
      process.env.PATH = process.env.PATH!.split(path.delimiter).slice(1).join(path.delimiter);
    }
  });

  it("does not retry an exit 77 after ready", async () => {
    const { file } = await helper({ exitAfterReady: 77 });
    const opened = openOn(client(), file);
    await opened.ready;
    await expect.poll(() => opened.failures).toEqual(["Input tracking stopped. Video recording is preserved."]);
    expect(await pkexecCalls()).toEqual([]);
  });

  it("resumes a running helper with R for the same layout and pauses it with P", async () => {
    const { file, log } = await helper({ before: [KEY_LINE], after: [KEY_LINE] });
    const target = client();
    const first = openOn(target, file);
    await first.ready;
    await expect.poll(() => first.events.length).toBe(1); // the key before ready is dropped
    first.release();
    first.release();
    const second = openOn(target, file);
    await second.ready;
    await expect.poll(() => second.events.length).toBe(1);
    expect(second.events[0]).toMatchObject({ type: "key", key: "a" });
    expect(first.events).toHaveLength(1);
    expect(await log()).toEqual(["start --session --layout us", "command P", "command R"]);
    expect(() => openOn(target, file)).toThrow("Input tracking is already preparing or recording.");
  });

  it("replaces the helper when the layout changes", async () => {
    const { file, log } = await helper();
    const target = client();
    const first = openOn(target, file);
    await first.ready;
    first.release();
    await openOn(target, file, ["--layout", "de"]).ready;
    await expect.poll(log).toEqual(["start --session --layout us", "command P", "end", "start --session --layout de"]);
  });

  it("drops key lines after release, and cancels a consumer released while waiting", async () => {
    const { file, log } = await helper({ onPause: [KEY_LINE] });
    const target = client();
    const opened = openOn(target, file);
    await opened.ready;
    opened.release();
    await expect.poll(log).toContain("command P");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened.events).toEqual([]);

    const waiting = openOn(client(), (await helper({ ready: null })).file);
    waiting.release();
    await expect(waiting.ready).rejects.toThrow("Input tracking canceled.");
  });

  it("recognises a ready line split across reads and keeps a split character whole", async () => {
    const text = `${JSON.stringify({ type: "key", down: true, key: "é" })}\n`;
    const bytes = Buffer.from(text);
    const cut = bytes.indexOf(Buffer.from("é")) + 1;
    // The event line is written as two halves that split "é" between its two bytes.
    const split = await fakeExecutable(
      root,
      "split-helper",
      `
      process.stdout.write(${JSON.stringify(READY_LINE.slice(0, 10))});
      setTimeout(() => process.stdout.write(${JSON.stringify(READY_LINE.slice(10))}), 50);
      setTimeout(() => process.stdout.write(Buffer.from(${JSON.stringify([...bytes.subarray(0, cut)])})), 100);
      setTimeout(() => process.stdout.write(Buffer.from(${JSON.stringify([...bytes.subarray(cut)])})), 150);
      process.stdin.resume();
    `,
    );
    const opened = openOn(client(), split);
    await opened.ready;
    await expect.poll(() => opened.events).toEqual([{ type: "key", down: true, key: "é" }]);
  });

  it.each<[string, StandInBehaviour, string]>([
    ["65,537 unconsumed characters", { before: ["x".repeat(65_537)], ready: null }, "Invalid input-helper response."],
    ["a line that is not an object", { before: ["[1]\n"], ready: null }, "Invalid input-helper response."],
    ["a ready line without session true", { ready: [`${JSON.stringify({ type: "ready" })}\n`] }, "Update the Hushreel input helper to record keys and clicks."],
    ["an exit before ready", { ready: null, exitAfterReady: undefined, before: [] }, NOT_GRANTED],
  ])("fails on %s", async (name, behaviour, sentence) => {
    const file = name === "an exit before ready" ? await fakeExecutable(root, "exits", "process.exit(1)") : (await helper(behaviour)).file;
    await expect(openOn(client(), file).ready).rejects.toThrow(sentence);
  });

  it("times out without a ready line and restarts on the next open", async () => {
    const { file } = await helper({ ready: null });
    // Counted as the client starts them: a helper ended by the timeout may not have logged its start yet.
    const started: string[] = [];
    const target = client({
      permissionTimeoutMs: 200,
      spawn: (command, args, options) => {
        started.push(command);
        return spawnTied(command, args, options);
      },
    });
    await expect(openOn(target, file).ready).rejects.toThrow("Input permission timed out. Try again or turn off keys and clicks.");
    await expect(openOn(target, file).ready).rejects.toThrow("Input permission timed out.");
    expect(started).toEqual([file, file]);
  });

  it("reports a helper that cannot start", async () => {
    const target = client({
      spawn: () => {
        throw new Error("EACCES");
      },
    });
    await expect(openOn(target, "/nowhere").ready).rejects.toThrow("The input helper could not start. Turn off keys and clicks or check the installation.");
  });
});

describe("helper discovery and elevation", () => {
  it("takes the shipped helper first, then the first executable one on PATH", async () => {
    const resources = path.join(root, "resources");
    const shipped = path.join(resources, "input");
    const first = path.join(root, "first");
    const second = path.join(root, "second");
    for (const folder of [shipped, first, second]) await mkdir(folder, { recursive: true });
    await writeFile(path.join(first, HELPER_NAME), "not executable");
    await fakeExecutable(second, HELPER_NAME, "");
    const env = { PATH: [first, second].join(path.delimiter) };
    expect(findInputHelper(env, resources)).toBe(path.join(second, HELPER_NAME));
    await fakeExecutable(shipped, HELPER_NAME, "");
    expect(findInputHelper(env, resources)).toBe(path.join(shipped, HELPER_NAME));
    expect(findInputHelper({ PATH: "" }, path.join(root, "none"))).toBeUndefined();
  });

  it.each<[string, (folder: string, file: string) => Promise<void>]>([
    ["a folder writable by others", (folder) => chmod(folder, 0o777)],
    ["a folder owned by another user", (folder) => chown(folder, 65534, 65534)],
    ["a file owned by another user", (_folder, file) => chown(file, 65534, 65534)],
    ["a file writable by its group", (_folder, file) => chmod(file, 0o775)],
    ["a folder inside one owned by another user", (folder) => chown(path.dirname(folder), 65534, 65534)],
  ])("never runs a helper in %s as root", async (name, loosen) => {
    const folder = path.join(root, name.replaceAll(" ", "-"), "bin");
    await mkdir(folder, { mode: 0o755, recursive: true });
    await chmod(path.dirname(folder), 0o755);
    const { file } = await helper({ needsRoot: true }, folder);
    expect(elevationTarget(file)).toBe(file);
    await loosen(folder, file);
    expect(elevationTarget(file)).toBeUndefined();
    await expect(openOn(client(), file).ready).rejects.toThrow(NOT_GRANTED);
    expect(await pkexecCalls()).toEqual([]);
  });

  it("elevates a linked helper under its real path", async () => {
    const { file } = await helper({ needsRoot: true });
    const link = path.join(root, "linked-helper");
    await symlink(file, link);
    await openOn(client(), link).ready;
    expect(await pkexecCalls()).toEqual([`${file} --session --layout us`]);
  });
});
