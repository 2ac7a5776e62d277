import { spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bundleTestChild } from "./test-support/test-child-bundle";
import { ensureOwnedFolderPrivate, ensurePrivateDirectory, readStateFile, STATE_LIMIT_BYTES, writeJsonAtomically } from "./json-files";
import { roundValue, type CrashPlan } from "./test-support/json-files-test-child";
import { ServiceError } from "./service-error";

// Folders whose flush fails, as on a file system that refuses it after the rename.
const unflushable = vi.hoisted(() => new Set<string>());

vi.mock("node:fs/promises", async (importOriginal) => {
  const { unflushableFs } = await import("./test-support/unflushable-fs");
  return unflushableFs(await importOriginal<typeof import("node:fs/promises")>(), unflushable);
});

let root: string;
let child: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-json-files-"));
  child = await bundleTestChild(path.join(import.meta.dirname, "test-support", "json-files-test-child.ts"), root, "json-crash-child.mjs");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function folder(name: string): Promise<string> {
  const made = path.join(root, name);
  await mkdir(made);
  return made;
}

const temporaries = async (dir: string) => (await readdir(dir)).filter((name) => name.endsWith(".tmp"));

async function expectFailure(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ServiceError);
  expect(error).toMatchObject({ code, message });
}

/** Runs the crash child and kills it with SIGKILL once `killWhen` says so for a reported step. */
function runUntilKilled(plan: CrashPlan, killWhen: (step: { event: string; round: number }) => Promise<boolean>) {
  return new Promise<{ killedAt: { event: string; round: number } }>((resolve, reject) => {
    const process_ = spawn(process.execPath, [child, JSON.stringify(plan)], {
      env: { PATH: "", HUSHREEL_JSON_CRASH_CHILD: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let killedAt: { event: string; round: number } | undefined;
    let stderr = "";
    process_.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    createInterface({ input: process_.stdout }).on("line", (line) => {
      const step = JSON.parse(line) as { event: string; round: number };
      if (killedAt !== undefined) return;
      void killWhen(step).then((kill) => {
        if (!kill || killedAt !== undefined) return;
        killedAt = step;
        process_.kill("SIGKILL");
      }, reject);
    });
    process_.on("error", reject);
    process_.on("close", (_code, signal) => {
      if (signal === "SIGKILL" && killedAt !== undefined) resolve({ killedAt });
      else reject(new Error(`The crash child ended without being killed: ${stderr}`));
    });
  });
}

/** Steps the event loop until a temporary sibling of `file` holds some bytes. */
async function temporaryGrowing(file: string): Promise<boolean> {
  const dir = path.dirname(file);
  for (let attempt = 0; attempt < 200_000; attempt += 1) {
    for (const name of await temporaries(dir)) {
      const size = await stat(path.join(dir, name)).then(
        (s) => s.size,
        () => 0,
      );
      if (size > 0) return true;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return false;
}

describe("writeJsonAtomically", () => {
  it("writes compact JSON in the value's own member order, owner-only, and leaves no temporary file", async () => {
    const dir = await folder("plain");
    const file = path.join(dir, "state.json");
    await writeJsonAtomically(file, { b: 1, a: [true, null], text: "é" });
    expect(await readFile(file, "utf8")).toBe('{"b":1,"a":[true,null],"text":"é"}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await writeJsonAtomically(file, { b: 2 });
    expect(await readFile(file, "utf8")).toBe('{"b":2}');
    expect(await temporaries(dir)).toEqual([]);
  });

  it("leaves the old file or the new one whole when its process is killed in the middle of a write", async () => {
    const dir = await folder("crash-mid-write");
    const file = path.join(dir, "state.json");
    // Round 0 is small; round 1 is large enough that its temporary file is seen while it grows.
    const plan: CrashPlan = { file, fillers: [1000, 48 * 1024 * 1024], rounds: 2 };
    let sawTemporary = false;
    const { killedAt } = await runUntilKilled(plan, async (step) => {
      if (step.event !== "writing" || step.round !== 1) return false;
      sawTemporary = await temporaryGrowing(file);
      return true;
    });
    expect(killedAt).toEqual({ event: "writing", round: 1 });
    expect(sawTemporary).toBe(true);
    const kept = JSON.parse(await readFile(file, "utf8")) as { round: number };
    expect([0, 1]).toContain(kept.round);
    expect(kept).toEqual(roundValue(kept.round, plan.fillers));
  }, 60_000);

  it.each([3, 17, 40])("leaves a whole file when killed as round %i starts, while earlier rounds replace each other", async (round) => {
    const dir = await folder(`crash-round-${round}`);
    const file = path.join(dir, "state.json");
    const plan: CrashPlan = { file, fillers: [200_000, 3_000, 700_000, 50], rounds: 1000 };
    await runUntilKilled(plan, async (step) => step.event === "writing" && step.round === round);
    const kept = JSON.parse(await readFile(file, "utf8")) as { round: number };
    // The round that had finished, or a later one the child got through before the signal landed
    // (it keeps writing while the kill travels); never an earlier one, never a torn one.
    expect(kept.round).toBeGreaterThanOrEqual(round - 1);
    expect(kept).toEqual(roundValue(kept.round, plan.fillers));
  });

  it("passes a failed replacement on unchanged, keeps what stood there and removes its temporary file", async () => {
    const dir = await folder("failed-rename");
    const target = path.join(dir, "state.json");
    await mkdir(target);
    await writeFile(path.join(target, "keep"), "x");
    await expect(writeJsonAtomically(target, { a: 1 })).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(await readdir(target)).toEqual(["keep"]);
    expect(await temporaries(dir)).toEqual([]);
  });

  it("refuses text over 64 MiB before writing anything", async () => {
    const dir = await folder("limit");
    const file = path.join(dir, "state.json");
    await writeFile(file, "{}");
    await expectFailure(writeJsonAtomically(file, "x".repeat(STATE_LIMIT_BYTES - 1)), "STATE_LIMIT", "Document history exceeds the 64 MiB experimental limit.");
    expect(await readFile(file, "utf8")).toBe("{}");
    expect(await readdir(dir)).toEqual(["state.json"]);
    // Exactly 64 MiB of text is allowed.
    await writeJsonAtomically(file, "x".repeat(STATE_LIMIT_BYTES - 2));
    expect((await stat(file)).size).toBe(STATE_LIMIT_BYTES);
  }, 60_000);

  it("reports a folder that could not be flushed after the rename as uncertain durability", async () => {
    const dir = await folder("unflushable");
    const file = path.join(dir, "state.json");
    unflushable.add(dir);
    try {
      const failure = writeJsonAtomically(file, { saved: true });
      await expectFailure(failure, "STATE_DURABILITY_UNCERTAIN", "The file was replaced but its directory could not be synchronized.");
      await failure.catch((error: ServiceError) =>
        expect(error.recovery).toBe("Stop and restart the service, then retry the identical request to reconcile its durable receipt."),
      );
    } finally {
      unflushable.delete(dir);
    }
    expect(await readFile(file, "utf8")).toBe('{"saved":true}');
    expect(await temporaries(dir)).toEqual([]);
  });
});

describe("ensurePrivateDirectory", () => {
  it("creates the folder with its parents owner-only and narrows an existing folder", async () => {
    const dir = await folder("private");
    const nested = path.join(dir, "a", "b");
    await ensurePrivateDirectory(nested);
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
    const open = path.join(dir, "open");
    await mkdir(open);
    await chmod(open, 0o755);
    await ensurePrivateDirectory(open);
    expect((await stat(open)).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (dir: string, at: string) => Promise<void>]>([
    ["a link to a folder", async (dir, at) => symlink(await folder(`${path.basename(dir)}-target`), at)],
    ["a dangling link", (_dir, at) => symlink("/nowhere/at/all", at)],
    ["a file", (_dir, at) => writeFile(at, "x")],
  ])("refuses %s with its sentence", async (name, make) => {
    const dir = await folder(`refuse-${name.replaceAll(" ", "-")}`);
    const at = path.join(dir, "storage");
    await make(dir, at);
    await expectFailure(ensurePrivateDirectory(at), "ACCESS_DENIED", "Service storage cannot be a symlink.");
  });
});

describe("ensureOwnedFolderPrivate", () => {
  it("creates the folder owner-only and takes group and other access from one of this user", async () => {
    const dir = await folder("owned");
    const created = path.join(dir, "profile");
    ensureOwnedFolderPrivate(created);
    expect((await stat(created)).mode & 0o777).toBe(0o700);
    const existing = path.join(dir, "existing");
    await mkdir(existing);
    for (const mode of [0o755, 0o777, 0o500]) {
      await chmod(existing, mode);
      ensureOwnedFolderPrivate(existing);
      expect((await stat(existing)).mode & 0o777).toBe(mode & 0o700);
    }
  });

  it("leaves a folder of another user as it is", async (test) => {
    if (process.getuid?.() !== 0) return test.skip("giving a folder to another user needs root");
    const other = path.join(await folder("other-user"), "shared");
    await mkdir(other);
    await chmod(other, 0o755);
    await chown(other, 65534, 65534);
    ensureOwnedFolderPrivate(other);
    expect((await stat(other)).mode & 0o777).toBe(0o755);
  });
});

describe("readStateFile", () => {
  it("reads a state file of exactly 64 MiB and refuses one byte more before reading it", async () => {
    const dir = await folder("read-limit");
    const file = path.join(dir, "state.json");
    await writeFile(file, `"${"x".repeat(STATE_LIMIT_BYTES - 2)}"`);
    expect(((await readStateFile(file)) as string).length).toBe(STATE_LIMIT_BYTES - 2);
    // Sparse: NUL bytes that would not parse, so a refusal before reading is the only way to STATE_LIMIT.
    const large = path.join(dir, "large.json");
    await writeFile(large, "");
    await truncate(large, STATE_LIMIT_BYTES + 1);
    await expectFailure(readStateFile(large), "STATE_LIMIT", "State file is too large.");
  }, 60_000);

  it("follows a link, and passes a missing file and bad JSON on as raw failures", async () => {
    const dir = await folder("read-raw");
    await writeFile(path.join(dir, "real.json"), '{"a":[1]}');
    await symlink(path.join(dir, "real.json"), path.join(dir, "link.json"));
    expect(await readStateFile(path.join(dir, "link.json"))).toEqual({ a: [1] });
    await expect(readStateFile(path.join(dir, "missing.json"))).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(path.join(dir, "bad.json"), "{no");
    await expect(readStateFile(path.join(dir, "bad.json"))).rejects.toBeInstanceOf(SyntaxError);
  });
});
