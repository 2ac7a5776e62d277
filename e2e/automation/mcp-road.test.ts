// The whole road of an AI client: the protocol SDK's own client over standard input and output, the
// bridge, the real workspace socket and a background desktop host, from connecting to an exported MP4,
// with the access rules and the faults in the middle of the road.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { socketLocation } from "../../src/automation/bridge/service-lock";
import { toolAnnotations, toolNames } from "../../src/automation/tools/catalogue";
import { MAIN } from "../harness";
import { hostsFor } from "../test-support/host-processes";

/**
 * `result` is typed `any` so each step can read its own fields without a declared shape.
 * `current_revision` accompanies a revision conflict and holds the revision the project is really
 * at.
 */
type Answer = { success: boolean; result?: any; error?: { code: string; message: string; current_revision?: number } };

const scratch = mkdtempSync(path.join(os.tmpdir(), "hushreel-mcp-road-"));
/**
 * Passed on as TMPDIR, so the socket folders land under `scratch`. The access test computes its
 * expected socket folder from this same path.
 */
const bridgeTemp = mkdtempSync(path.join(scratch, "tmp-"));
// The transport hands the child only a few variables unless told; these two must reach it.
const environment: Record<string, string> = { ...getDefaultEnvironment(), TMPDIR: bridgeTemp, HUSHREEL_HEADLESS: "1" };
/**
 * Both the authorised workspace and the folder ffmpeg writes its clips to, so the paths given to
 * imports lie inside the workspace.
 */
const media = path.join(scratch, "ws");
const profile = path.join(scratch, "profile");
const stdoutLog = path.join(scratch, "stdout.log");
const open: Client[] = [];
/** The project the main road made, read again by later steps. */
let roadProject = "";
/**
 * Workspaces whose hosts must be killed at the end. A test that starts a host in another workspace
 * has to add its lock here, or that host outlives the run.
 */
const locks: string[] = [];

const lockOf = (workspace: string) => path.join(workspace, ".hushreel-mcp", "service.json");
/**
 * Reads the lock afresh on each call, so after a restart it gives the new host's pid. It throws
 * while no lock exists, so call it only after a tool call has succeeded.
 */
const hostPid = (workspace: string) => (JSON.parse(readFileSync(lockOf(workspace), "utf8")) as { pid: number }).pid;

/**
 * Output names in `args` are relative to `media`, so that folder must exist first. A missing
 * binary leaves `status` null, which also counts as a failure here.
 */
function ffmpeg(args: string[]): void {
  const run = spawnSync("ffmpeg", ["-v", "error", "-y", ...args], { cwd: media, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
}

/**
 * Replaces the whole file. Nothing is merged from the former settings, so each call has to pass
 * `enabled`, `access` and `workspace` together.
 */
function settings(folder: string, value: Record<string, unknown>): void {
  writeFileSync(path.join(folder, "mcp.json"), JSON.stringify({ version: 1, ...value }));
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error counts as
 * the process being gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Undefined is the one value that means "not yet"; false, 0 or null would end the wait. That is
 * why probes return `cond ? true : undefined`. The deadline is checked after the probe, so a value
 * found by the last try still counts. A probe that throws ends the wait at once, and one that
 * hangs is not cut short.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A client on a new bridge; with `log` every byte the bridge writes to standard output is kept there as well. */
async function connect(folder: string, log?: string): Promise<Client> {
  const bridge = [MAIN, "--mcp", "--transport", "stdio", "--profile", folder];
  // In the logged form the shell takes the argument after the script as `$0` and the rest as
  // `"$@"`, so the node path and the bridge's arguments need no quoting. Only the log path stands
  // in the script itself. `tee` passes the bytes on to the SDK while it appends them to the log.
  const transport = new StdioClientTransport(
    log === undefined
      ? { command: process.execPath, args: bridge, env: environment, stderr: "pipe" }
      : { command: "sh", args: ["-c", `"$0" "$@" | tee -a ${JSON.stringify(log)}`, process.execPath, ...bridge], env: environment, stderr: "pipe" },
  );
  // Standard error is piped, so something must read it: a full pipe would block the bridge on its
  // next write.
  transport.stderr?.on("data", () => undefined);
  const client = new Client({ name: "e2e-road", version: "1.0.0" });
  await client.connect(transport);
  open.push(client);
  return client;
}

/**
 * A refusal by the tool comes back as an `Answer` with `success: false`, for tests that expect
 * one. A protocol error or a timeout still rejects.
 */
const call = async (client: Client, name: string, args: Record<string, unknown> = {}, timeout = 60_000): Promise<Answer> =>
  (await client.callTool({ name, arguments: args }, undefined, { timeout })).structuredContent as Answer;

/**
 * For steps that must succeed: it throws with the error code, so a broken step names itself, and
 * hands back the bare result. An undefined `timeout` falls back to the default of `call`.
 */
async function ok(client: Client, name: string, args: Record<string, unknown> = {}, timeout?: number): Promise<any> {
  const answer = await call(client, name, args, timeout);
  if (!answer.success) throw new Error(`${name}: ${answer.error?.code} ${answer.error?.message}`);
  return answer.result;
}

/** Polls a job until it leaves the queue and the run. */
async function settled(client: Client, projectId: string, jobId: string, timeoutMs = 60_000): Promise<any> {
  // Any state other than queued or running ends the wait, a failed one too, so callers must check
  // `state` themselves.
  return until(
    async () => {
      const view = await ok(client, "hushreel_get_job", { project_id: projectId, job_id: jobId });
      return view.state === "queued" || view.state === "running" ? undefined : view;
    },
    `job ${jobId}`,
    timeoutMs,
  );
}

/**
 * Measures one stream rather than the container, so sound and picture can be compared. A duration
 * of "N/A" becomes NaN, which fails the comparisons made with it.
 */
function probeSeconds(file: string, stream: "v:0" | "a:0"): number {
  const run = spawnSync("ffprobe", ["-v", "error", "-select_streams", stream, "-show_entries", "stream=duration", "-of", "csv=p=0", file], {
    encoding: "utf8",
  });
  return Number(run.stdout.trim());
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

beforeAll(() => {
  mkdirSync(media);
  mkdirSync(profile);
  // Two seconds at 30 fps, with picture and sound in one file, because the import step looks for a
  // video clip and an audio clip linked to it.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x180:rate=30:duration=2",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=2",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "clip.mp4",
  ]);
  // A file with sound only, so the import also meets media without a picture.
  const spoken = spawnSync("espeak-ng", ["-w", path.join(media, "speech.wav"), "Hello from the assistant."]);
  if (spoken.status !== 0) throw new Error("espeak-ng failed");
  // 40 seconds at 30 fps is 1200 frames, enough work that the export is still running when the
  // test kills its host. The preset only shortens the making of this fixture.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360:rate=30:duration=40",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=330:duration=40",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "long.mp4",
  ]);
  // A sound library in the profile, as the editor installs it.
  const sounds = path.join(profile, "sound-effects");
  mkdirSync(sounds);
  // The file's name is the hash of its bytes, which is known only once it is encoded, so it is
  // written as ding.wav and then renamed. If this run fails, reading the file on the next line
  // throws.
  spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=880:duration=1", "-ac", "2", "-c:a", "pcm_s16le", "ding.wav"], { cwd: sounds });
  const hash = sha256(readFileSync(path.join(sounds, "ding.wav")));
  renameSync(path.join(sounds, "ding.wav"), path.join(sounds, `${hash}.wav`));
  // `sha256` and `file` must agree with the renamed file. The main road finds the entry by the
  // word "bell" and inserts it by its `id`.
  writeFileSync(
    path.join(sounds, "index.json"),
    JSON.stringify([
      {
        id: "bell-ding",
        name: "Bell Ding",
        category: "Memes",
        duration: 1,
        tags: ["bell"],
        peaks: Array.from({ length: 64 }, () => 0.5),
        sha256: hash,
        file: `${hash}.wav`,
        author: "Sam",
        license: "CC0",
        sourceUrl: "https://sounds.example/ding",
      },
    ]),
  );
  settings(profile, { enabled: true, access: "edit", workspace: media });
  locks.push(lockOf(media));
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so no later test closes them again.
  // The main road closes its own client earlier, hence the ignored errors. Hosts are left running
  // here and are ended in `afterAll`.
  for (const client of open.splice(0)) await client.close().catch(() => undefined);
});

afterAll(async () => {
  // Hosts are ended by the pid their lock names.
  for (const lock of locks) {
    // No lock means there is no host to end for this workspace.
    if (!existsSync(lock)) continue;
    const { pid } = JSON.parse(readFileSync(lock, "utf8")) as { pid: number };
    if (alive(pid)) process.kill(pid, "SIGKILL");
    // Waits for the process to be really gone before the folder is removed, since a live host
    // could still write into it.
    await until(() => (alive(pid) ? undefined : true), "the host to end");
  }
  rmSync(scratch, { recursive: true, force: true });
});

describe("the main road", () => {
  // The steps build on each other through the revision: 0 when created, 1 after the import, 2
  // after the edit, 3 after the sound is inserted. Preview, export and the loudness job are given
  // revision 3 and leave it there, which the access test relies on. A new editing step in between
  // shifts each number after it.
  it("connects, makes and edits a project, previews a frame and exports an MP4 it can keep", async () => {
    const client = await connect(profile, stdoutLog);
    const { tools } = await client.listTools();
    // Compares the order as well as the names, so the server must list its tools in the
    // catalogue's order.
    expect(tools.map((tool) => tool.name)).toEqual([...toolNames]);
    for (const tool of tools) expect(tool.annotations, tool.name).toEqual(toolAnnotations(tool.name as never));

    const status = await ok(client, "hushreel_get_status");
    expect(status).toMatchObject({ workspace: realpathSync(media), maturity: "v1", engines: { ffmpeg: true, ffprobe: true } });

    const create = { name: "Road", width: 320, height: 180, fps: 30, idempotency_key: "create-road" };
    const created = await ok(client, "hushreel_create_project", create);
    // The same key with the same arguments returns the first answer, project id included. The line
    // after shows that the same key with another name is a conflict and not a second project.
    expect(await ok(client, "hushreel_create_project", create)).toEqual(created);
    expect((await call(client, "hushreel_create_project", { ...create, name: "Other" })).error).toMatchObject({ code: "IDEMPOTENCY_CONFLICT" });
    const projectId = String(created.project_id);
    // The read-access test uses this project, so it depends on this test having run first and
    // reached revision 3.
    roadProject = projectId;
    // The fields that a changing call or a job takes: the revision the caller last saw and a key
    // of its own. Reusing a key for a different request would bring the conflict shown above.
    const mutation = (key: string, revision: number) => ({ project_id: projectId, expected_revision: revision, idempotency_key: key });

    const files = ["clip.mp4", "speech.wav"].map((name) => path.join(media, name));
    // Two files in one call make one step, from revision 0 to 1.
    const imported = await ok(client, "hushreel_import_media", { ...mutation("import", 0), paths: files }, 120_000);
    expect(imported.revision).toBe(1);
    const mediaPage = await ok(client, "hushreel_get_project", { project_id: projectId, revision: 1, collection: "media", limit: 10 });
    // Keeps the last two parts of each stored path, such as `media/<sha256>.mp4`, and drops
    // whatever folders lie before them. The comparison shows that stored files are named by their
    // content and listed in the order they were given.
    const stored = mediaPage.items.map((item: any) => path.relative(path.join(media, ".hushreel-mcp"), item.path).split(path.sep).slice(-2).join("/"));
    expect(stored).toEqual(files.map((file) => `media/${sha256(readFileSync(file))}${path.extname(file)}`));
    const clipsAfterImport = (await ok(client, "hushreel_get_project", { project_id: projectId, revision: 1, collection: "clips", limit: 10 })).items;
    const videoClip = clipsAfterImport.find((clip: any) => clip.track === "video");
    // The speech clip is on an audio track too, but it has another `mediaId`, so only the sound of
    // clip.mp4 is left.
    const linked = clipsAfterImport.filter((clip: any) => clip.mediaId === videoClip.mediaId && clip.track === "audio");
    expect(linked).toHaveLength(1);
    expect(linked[0].groupId).toBe(videoClip.groupId);

    const look = { font: "sans", color: "#ffffff", align: "center", size: 48 };
    // `ref` names the new clip inside this batch, and `$title` lets the next operation use it
    // before its id is known. Splitting frames 0 to 30 at 15 leaves two clips, 0 to 15 and 15 to
    // 30.
    const operations = [
      { type: "add-text", startFrame: 0, durationFrames: 30, text: { content: "Title", ...look }, ref: "title" },
      { type: "split", ids: ["$title"], frame: 15 },
    ];
    // The dry run has its own key, so the real edit below is a new request and not a repeat of
    // this one. The revision must still be 1 afterwards.
    await ok(client, "hushreel_apply_edit", { ...mutation("edit-dry", 1), operations, dry_run: true });
    expect((await ok(client, "hushreel_get_project", { project_id: projectId })).revision).toBe(1);
    const edited = await ok(client, "hushreel_apply_edit", { ...mutation("edit", 1), operations });
    expect(edited.revision).toBe(2);
    // A fresh key with an old revision, so the refusal comes from the revision alone. The error
    // reports revision 2, from which a client can go on.
    const stale = await call(client, "hushreel_apply_edit", { ...mutation("edit-stale", 1), operations });
    expect(stale.error).toMatchObject({ code: "REVISION_CONFLICT", current_revision: 2 });

    const pages: string[] = [];
    let offset: number | null = 0;
    // A null `next_offset` ends the list. If the import left 3 clips, the split title makes 5,
    // read as pages of 2, 2 and 1. The set below catches a clip that two pages both return.
    while (offset !== null) {
      const page: any = await ok(client, "hushreel_get_project", { project_id: projectId, revision: 2, collection: "clips", limit: 2, offset });
      pages.push(...page.items.map((clip: any) => clip.id));
      offset = page.next_offset;
    }
    expect(pages).toHaveLength(clipsAfterImport.length + 2);
    expect(new Set(pages).size).toBe(pages.length);

    const sounds = await ok(client, "hushreel_list_assets", { kind: "sounds", query: "bell" });
    expect(sounds.items.map((item: any) => item.id)).toEqual(["bell-ding"]);
    const inserted = await ok(client, "hushreel_insert_asset", { ...mutation("ding", 2), asset_id: "bell-ding", start_frame: 10 });
    expect(inserted.revision).toBe(3);
    const tracks = (await ok(client, "hushreel_get_project", { project_id: projectId, revision: 3, collection: "tracks", limit: 50 })).items;
    const clips = (await ok(client, "hushreel_get_project", { project_id: projectId, revision: 3, collection: "clips", limit: 50 })).items;
    const dingClip = clips.find((clip: any) => clip.id === inserted.created_ids[0]);
    expect(tracks.find((track: any) => track.id === dingClip.trackId)).toMatchObject({ kind: "audio", name: "Sound effects" });

    const preview = await ok(client, "hushreel_preview", { ...mutation("preview", 3), frame: 5 });
    const previewJob = await settled(client, projectId, preview.job_id);
    expect(previewJob.state).toBe("completed");
    // Calls the client directly because the image is in `content`, while `ok` returns only the
    // structured result.
    const read = await client.callTool({ name: "hushreel_read_artifact", arguments: { project_id: projectId, artifact_id: previewJob.artifact.id } });
    const content = read.content as { type: string; mimeType?: string; data?: string }[];
    expect(content.map((item) => item.type)).toEqual(["text", "image"]);
    expect(content[1]).toMatchObject({ mimeType: "image/png" });
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(content[1]!.data!, "base64").subarray(1, 4).toString()).toBe("PNG");

    const exported = await ok(client, "hushreel_export", mutation("export", 3));
    const exportJob = await settled(client, projectId, exported.job_id, 120_000);
    expect(exportJob.state).toBe("completed");
    const chunks: Buffer[] = [];
    let at: number | null = 0;
    while (at !== null) {
      // Reads the file in pieces of 256 KiB at most and follows `next_offset` to null. The joined
      // bytes must match the size and hash the job announced.
      const chunk: any = await ok(client, "hushreel_read_artifact", { project_id: projectId, artifact_id: exportJob.artifact.id, offset: at, length: 262_144 });
      chunks.push(Buffer.from(chunk.data_base64, "base64"));
      at = chunk.next_offset;
    }
    const bytes = Buffer.concat(chunks);
    expect(bytes.length).toBe(exportJob.artifact.size);
    expect(sha256(bytes)).toBe(exportJob.artifact.sha256);
    const kept = path.join(scratch, "kept.mp4");
    writeFileSync(kept, bytes);
    const summary = await ok(client, "hushreel_get_project", { project_id: projectId, revision: 3 });
    const frame = 1 / 30;
    const timeline = summary.duration_frames / 30;
    // Allows one frame, about 0.033 s. For a timeline of 90 frames, or 3 s, the video stream may
    // last from about 2.967 to 3.033 s.
    expect(Math.abs(probeSeconds(kept, "v:0") - timeline)).toBeLessThanOrEqual(frame);
    expect(Math.abs(probeSeconds(kept, "v:0") - probeSeconds(kept, "a:0"))).toBeLessThanOrEqual(frame);

    // The host lends its mix normalization plan to loudness jobs.
    const normalize = { ...mutation("normalize", 3), measurement: { scope: "mix" }, normalization: { target_lufs: -23, ceiling_dbtp: -1 } };
    const planJob = await settled(client, projectId, (await ok(client, "hushreel_measure_loudness", normalize)).job_id, 120_000);
    expect(planJob.state).toBe("completed");
    const planText = await ok(client, "hushreel_read_artifact", { project_id: projectId, artifact_id: planJob.artifact.id });
    const plan = JSON.parse(Buffer.from(planText.data_base64, "base64").toString("utf8"));
    expect(plan).toMatchObject({ projectId, revision: 3, chain: { normalization: { targetLufs: -23, ceilingDb: -1 } } });
    // The planned loudness may miss the target by half a unit, so -23.5 to -22.5 passes.
    expect(Math.abs(plan.chain.normalization.outputLufs - -23)).toBeLessThanOrEqual(0.5);

    await client.close();
    const lines = readFileSync(stdoutLog, "utf8")
      .split("\n")
      .filter((line) => line !== "");
    // Without this an empty log would pass, as the loop below would check nothing. In that loop a
    // stray print on standard output fails to parse as a protocol message.
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) expect(JSON.parse(line), line.slice(0, 200)).toMatchObject({ jsonrpc: "2.0" });
  }, 180_000);
});

describe("access", () => {
  it("with MCP disabled refuses the call and starts no host, lock or socket folder", async () => {
    const folder = mkdtempSync(path.join(scratch, "profile-off-"));
    const workspace = mkdtempSync(path.join(scratch, "ws-off-"));
    settings(folder, { enabled: false, access: "edit", workspace });
    const client = await connect(folder);
    // Connecting works even when MCP is disabled; the refusal comes with the call. The checks
    // below then look for traces of a host: a process, a lock and a socket folder.
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: false, error: { code: "ACCESS_DENIED" } });
    expect(hostsFor(folder)).toEqual([]);
    expect(existsSync(lockOf(workspace))).toBe(false);
    expect(existsSync(socketLocation(realpathSync(workspace), "0".repeat(64), process.getuid?.(), bridgeTemp).folder)).toBe(false);
  });

  it("with read access refuses an edit and answers a read", async () => {
    settings(profile, { enabled: true, access: "read", workspace: media });
    try {
      const client = await connect(profile);
      // Revision 3 is current, so a stale revision cannot be the cause of the refusal. The clip
      // "x" is a made-up id, and the answer is still about access.
      const edit = { project_id: roadProject, expected_revision: 3, idempotency_key: "read-edit", operations: [{ type: "delete", ids: ["x"] }] };
      expect(await call(client, "hushreel_apply_edit", edit)).toMatchObject({ success: false, error: { code: "ACCESS_DENIED" } });
      expect(await ok(client, "hushreel_get_project", { project_id: roadProject })).toMatchObject({ revision: 3 });
    } finally {
      // The fault tests below use the same profile and need edit access, so it is restored even
      // when an expectation fails.
      settings(profile, { enabled: true, access: "edit", workspace: media });
    }
  });
});

describe("faults in the middle of the road", () => {
  /** The next call fails on the dead endpoint (unless one in flight already did); the call after it starts a new host. */
  async function afterKill(client: Client, killed: number): Promise<void> {
    await until(() => (alive(killed) ? undefined : true), "the host to end");
    // The bridge's next call finds the crashed host's endpoint refusing it and goes to a new host.
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
    // The lock must name another process by now, which shows that a new host answered the call.
    expect(hostPid(media)).not.toBe(killed);
  }

  it("marks an export interrupted when its host is killed, and a new export completes", async () => {
    const client = await connect(profile);
    const projectId = String(
      (await ok(client, "hushreel_create_project", { name: "Long", width: 640, height: 360, fps: 30, idempotency_key: "create-long" })).project_id,
    );
    await ok(
      client,
      "hushreel_import_media",
      { project_id: projectId, expected_revision: 0, idempotency_key: "import-long", paths: [path.join(media, "long.mp4")] },
      120_000,
    );
    const { job_id } = await ok(client, "hushreel_export", { project_id: projectId, expected_revision: 1, idempotency_key: "export-long" });
    // The kill has to land while the export works. If the export finished before a poll saw it
    // running, this wait would time out, hence the long clip.
    await until(
      async () => ((await ok(client, "hushreel_get_job", { project_id: projectId, job_id })).state === "running" ? true : undefined),
      "the export to run",
    );
    // Read before the kill, because the next host writes its own pid to the lock.
    const killed = hostPid(media);
    process.kill(killed, "SIGKILL");
    await afterKill(client, killed);
    // The new host did not run this job, yet it knows it and reports it as interrupted, so the
    // job's record outlives the process.
    expect(await ok(client, "hushreel_get_job", { project_id: projectId, job_id })).toMatchObject({ state: "failed", phase: "interrupted" });
    // Another range makes this a different request, so it needs a new key. The revision is still
    // 1, and 30 frames make a one-second export.
    const again = await ok(client, "hushreel_export", {
      project_id: projectId,
      expected_revision: 1,
      idempotency_key: "export-short",
      range: { start_frame: 0, end_frame: 30 },
    });
    expect((await settled(client, projectId, again.job_id)).state).toBe("completed");
  }, 120_000);

  it("answers every key acknowledged before a kill during a burst of edits from the ledger with its first result", async () => {
    const client = await connect(profile);
    const projectId = String(
      (await ok(client, "hushreel_create_project", { name: "Burst", width: 320, height: 180, fps: 30, idempotency_key: "create-burst" })).project_id,
    );
    const look = { font: "sans", color: "#ffffff", align: "center", size: 32 };
    const acknowledged: { args: Record<string, unknown>; result: unknown }[] = [];
    const killed = hostPid(media);
    let failure: Answer | undefined;
    // Each edit raises the revision by one, so edit n expects revision n. The texts lie end to
    // end: edit 3 covers frames 30 to 40. The loop stops at the first failure.
    for (let n = 0; n < 60 && failure === undefined; n += 1) {
      const args = {
        project_id: projectId,
        expected_revision: n,
        idempotency_key: `burst-${n}`,
        operations: [{ type: "add-text", startFrame: n * 10, durationFrames: 10, text: { content: `Line ${n}`, ...look } }],
      };
      // Not awaited yet, so that the timer for the kill can be set while this call is under way.
      const pending = call(client, "hushreel_apply_edit", args);
      // The kill lands while the 21st edit is on its way.
      if (n === 20) setTimeout(() => process.kill(killed, "SIGKILL"), 2);
      const answer = await pending;
      if (answer.success) acknowledged.push({ args, result: answer.result });
      else failure = answer;
    }
    // An edit on its way when the host died answers the disconnection; one not yet sent went to the new host.
    if (failure !== undefined) expect(failure).toMatchObject({ success: false, error: { code: "SERVICE_DISCONNECTED" } });
    // Edits 0 to 19 were awaited before the kill was set, so at least those 20 must have been
    // acknowledged.
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);
    await afterKill(client, killed);
    // The new host opened the workspace, so every stored document passed its checks.
    const listed = await ok(client, "hushreel_list_projects", { limit: 50 });
    for (const item of listed.items) await ok(client, "hushreel_get_project", { project_id: item.project_id });
    // Replays the exact arguments, old revision included. `burst-0` expects revision 0 while the
    // project is at 20 or more, so without the ledger it would answer a revision conflict instead
    // of its first result.
    for (const { args, result } of acknowledged) expect(await ok(client, "hushreel_apply_edit", args)).toEqual(result);
  }, 120_000);

  it("refuses a request line over 2 MiB and one nested too deep, and the bridge and its host go on serving", async () => {
    // A bare process instead of `connect`, because the test writes a raw line of its own. It is
    // not in `open`, so the test ends it by closing its input.
    const child = spawn(process.execPath, [MAIN, "--mcp", "--transport", "stdio", "--profile", profile], {
      env: environment,
      stdio: ["pipe", "pipe", "ignore"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    // Listens from the start, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const replies = () =>
      out
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as { id?: number });
    const send = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
    send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } },
    });
    // A notification has no id and gets no reply, which is why the ids expected below run from 1
    // to 5 without a gap.
    send({ jsonrpc: "2.0", method: "notifications/initialized" });
    send({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "hushreel_get_status", arguments: {} } });
    await until(() => (replies().some((reply) => reply.id === 2) ? true : undefined), "the status reply");
    // Read after the status reply, when the host is surely up and its lock written. The last line
    // compares against it.
    const host = hostPid(media);
    // The padding alone is exactly 2 MiB, so the rest of the message takes the line over the
    // limit.
    send({ jsonrpc: "2.0", id: 3, method: "tools/list", params: { _meta: { pad: "x".repeat(2 * 1024 * 1024) } } });
    // The JSON is well formed: 10,001 closing braces end the nested objects and `arguments`, and
    // the last two end `params` and the message. So depth is the only ground for refusing it.
    child.stdin.write(
      `{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"hushreel_get_status","arguments":{"a":${'{"a":'.repeat(10_000)}1${"}".repeat(10_001)}}}\n`,
    );
    send({ jsonrpc: "2.0", id: 5, method: "tools/call", params: { name: "hushreel_get_status", arguments: {} } });
    await until(() => (replies().some((reply) => reply.id === 5) ? true : undefined), "the status reply after the refusals");
    // Both refused lines are answered under their own ids, once each, so a client is not left
    // waiting.
    expect(
      replies()
        .map((reply) => reply.id)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5]);
    child.stdin.end();
    expect(await exited).toBe(0);
    const client = await connect(profile);
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
    // The same pid shows that the host outlived the refused lines and the end of the bridge that
    // sent them.
    expect(hostPid(media)).toBe(host);
  }, 60_000);
});
