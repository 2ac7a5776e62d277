/*
 * Kills a real child process at chosen points of a job and checks what the next
 * `ProjectService.open` makes of the files it left. The setup bundles the TypeScript child script
 * so that plain Node can run it. Each test prepares a project, closes its service, lets the child
 * work on the same folder until it dies, and reopens. The first test covers the job's state and
 * leftover render folders, the second a move of collected originals.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jobsOf } from "./job-queue";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { create, importMedia } from "./managed-projects";
import { ProjectService } from "./project-service";
import { storageRoot, tempWorkspace } from "./test-support/managed-workspace";

/**
 * Three levels up from this folder is the root of the checkout.
 */
const checkout = path.resolve(import.meta.dirname, "../../..");
let bundleFolder: string;
let childScript: string;
/**
 * Workspaces are listed as they are made, so the cleanup removes them even when a test fails
 * halfway.
 */
const folders: string[] = [];

beforeAll(async () => {
  // Inside the checkout, so that the bundle finds the packages it leaves external.
  bundleFolder = await mkdtemp(path.join(checkout, ".job-child-"));
  childScript = path.join(bundleFolder, "job-child.mjs");
  await build({
    entryPoints: [path.join(import.meta.dirname, "test-support", "job-kill-child.ts")],
    outfile: childScript,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
}, 60_000);

afterAll(async () => {
  await Promise.all([bundleFolder, ...folders].map((entry) => rm(entry, { recursive: true, force: true })));
});

describe("a host killed while a job runs", () => {
  // The manifest is the dividing line: without it a finished output still counts as interrupted,
  // while with it the job counts as completed although its final state was not written.
  it.each([
    ["after the output, before the manifest", "afterOutput", { state: "failed", phase: "interrupted", error: { code: "JOB_INTERRUPTED" } }],
    ["after the manifest, before the final write", "afterManifest", { state: "completed", phase: "completed" }],
  ])(
    "settles the job at the next open when killed %s",
    async (_case, seam, expected) => {
      const folder = await tempWorkspace();
      folders.push(folder);
      const service = await ProjectService.open(folder);
      const { project_id: projectId } = await create(service, { name: "Crash", width: 640, height: 360, fps: 30, idempotency_key: "c" });
      // Closed first, so that the child is the one host working on this folder.
      await service.close();
      const child = spawn(process.execPath, [childScript, folder, projectId, seam], { stdio: ["ignore", "ignore", "inherit"] });
      const [, signal] = (await once(child, "exit")) as [number | null, string | null];
      // The signal shows that the child was killed as planned; a script error would end it with an
      // exit code and a null signal.
      expect(signal).toBe("SIGKILL");
      // A project render the killed host left in the job's folder, and one of a live process.
      const artifacts = path.join(storageRoot(folder), "artifacts");
      // The child ran one job in a new workspace, so the first artifact folder is that job's.
      const [jobFolder] = await readdir(artifacts);
      // The process id in the folder name tells the owner: the child is dead, while this test
      // process is alive. Reopening must delete the first folder and keep the second.
      const dead = path.join(artifacts, jobFolder!, `.hushreel-render-${child.pid}-abc123`);
      const live = path.join(artifacts, jobFolder!, `.hushreel-render-${process.pid}-def456`);
      for (const render of [dead, live]) {
        await mkdir(render);
        await writeFile(path.join(render, "stream-0-0.nut"), "frames");
      }
      const reopened = await ProjectService.open(folder);
      expect(jobsOf(reopened.stored(projectId))).toMatchObject([expected]);
      await expect(stat(dead)).rejects.toMatchObject({ code: "ENOENT" });
      await expect(stat(live)).resolves.toBeTruthy();
    },
    60_000,
  );

  it("finishes a move of collected originals at the next open", async () => {
    const folder = await tempWorkspace();
    folders.push(folder);
    const original = path.join(folder, "talk.mp4");
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", "talk.mp4"], folder);
    const service = await ProjectService.open(folder);
    const { project_id: projectId } = await create(service, { name: "Move", width: 640, height: 360, fps: 30, idempotency_key: "c" });
    await importMedia(service, { project_id: projectId, expected_revision: 0, idempotency_key: "i", paths: [original] });
    await service.close();
    const child = spawn(process.execPath, [childScript, folder, projectId, "afterQuarantine"], { stdio: ["ignore", "ignore", "inherit"] });
    const [, signal] = (await once(child, "exit")) as [number | null, string | null];
    expect(signal).toBe("SIGKILL");
    const journals = path.join(storageRoot(folder), "collection-moves");
    const [name] = await readdir(journals);
    // Reads the journal from disk on each call, so the same helper shows the entry before and
    // after recovery.
    const entryOf = async () => JSON.parse(await readFile(path.join(journals, name!), "utf8")).entries[0];
    const pending = await entryOf();
    // At the kill the file sits in quarantine and the entry is not marked done, which is the
    // half-finished state that opening has to complete.
    expect(pending.done).toBeUndefined();
    await expect(stat(pending.quarantine)).resolves.toBeTruthy();
    const reopened = await ProjectService.open(folder);
    expect(jobsOf(reopened.stored(projectId))).toMatchObject([{ kind: "collect", state: "completed" }]);
    expect(await entryOf()).toMatchObject({ source: original, done: true });
    // A finished move leaves the file neither at its original place nor in quarantine.
    await expect(stat(original)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(stat(pending.quarantine)).rejects.toMatchObject({ code: "ENOENT" });
  }, 60_000);
});
