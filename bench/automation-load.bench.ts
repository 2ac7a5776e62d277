// Automation under load through the real program: the SDK client, one stdio bridge and the host it
// starts on this machine's Unix socket. Managed documents of about 1, 10 and 30 MiB are prepared
// through the service's own modules; "hushreel_apply_edit" latency is set against JSON.stringify plus
// the durable write of the same document's bytes in the same run; then races of 100 concurrent calls, and the
// first call after a cold start on a workspace of 100 projects of about 1 MiB. Needs `npm run build`.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { writeFileDurably } from "../src/base/durable-write";
import { ProjectService } from "../src/automation/project-service/project-service";
import { prepareProject } from "./managed-projects";
import { median } from "./timing";

/**
 * Resolved against the working directory, so the bench has to be started from the repository root.
 */
const MAIN = path.resolve("dist", "main.js");
const MIB = 1024 * 1024;
const SIZES = [1, 10, 30];
const SEQUENTIAL = 20;
const CONCURRENT = 100;
const CONCURRENT_ROUNDS = 5;
const COLD_PROJECTS = 100;
/** The bridge's polling budget for a host to publish its lock. */
const POLL_BUDGET_MS = 80 * 100;
/**
 * Passed with every call in place of the SDK's shorter default, so that a slow answer under load
 * is measured and not cut off.
 */
const CALL_TIMEOUT_MS = 120_000;

/**
 * A refused call still arrives as a normal answer with `success` false, so callers have to look at
 * the flag; no exception tells them.
 */
type Answer = { success: boolean; result?: any; error?: { code: string; message: string; current_revision?: number } };

/**
 * Nearest-rank percentile on a sorted copy: for 100 values, 0.99 gives index 98, the 99th
 * smallest. The input keeps its order and must not be empty.
 */
const percentile = (values: number[], fraction: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * fraction) - 1)]!;
const spread = (values: number[]) =>
  `p50 ${percentile(values, 0.5).toFixed(1)} ms, p99 ${percentile(values, 0.99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;

/** A client on one stdio bridge for `profile`; the bridge starts the host itself. */
async function connect(profile: string, temporary: string): Promise<Client> {
  // The bridge runs on the same Node binary and gets the SDK's default variables plus two of its
  // own. A separate TMPDIR per scenario keeps their temporary files apart.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MAIN, "--mcp", "--transport", "stdio", "--profile", profile],
    env: { ...getDefaultEnvironment(), TMPDIR: temporary, HUSHREEL_HEADLESS: "1" },
    stderr: "ignore",
  });
  const client = new Client({ name: "automation-load", version: "1.0.0" });
  // Completes the protocol handshake, so a call timed afterwards does not include it.
  await client.connect(transport);
  return client;
}

const call = async (client: Client, name: string, args: Record<string, unknown>): Promise<Answer> =>
  (await client.callTool({ name, arguments: args }, undefined, { timeout: CALL_TIMEOUT_MS })).structuredContent as unknown as Answer;

/**
 * Measures the whole round trip as the client sees it, including transport and the parsing of the
 * answer.
 */
async function timedCall(client: Client, name: string, args: Record<string, unknown>): Promise<{ ms: number; answer: Answer }> {
  const start = performance.now();
  const answer = await call(client, name, args);
  return { ms: performance.now() - start, answer };
}

/** Ends the host a workspace's lock names, by its pid. */
async function stopHost(workspace: string): Promise<void> {
  const lock = path.join(workspace, ".hushreel-mcp", "service.json");
  // Without a lock file there is no host to stop.
  if (!existsSync(lock)) return;
  const { pid } = JSON.parse(readFileSync(lock, "utf8")) as { pid: number };
  try {
    // Throws when the process is already gone, and then there is nothing to wait for.
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  // The host gets 20 s to shut down in order. Waiting matters, because the caller's root folder is
  // deleted afterwards and a live host could still be writing there.
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; the throw once it has
      // ended is the normal way out of this loop.
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (Date.now() > deadline) {
      process.kill(pid, "SIGKILL");
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Creates the folders of one scenario and a profile that allows edits in its workspace. This must
 * come before `connect`, which passes the profile to the bridge. A name used twice under one root
 * throws, since mkdirSync is not recursive here.
 */
function setUp(root: string, name: string): { workspace: string; profile: string; temporary: string } {
  const workspace = path.join(root, `${name}-ws`);
  const profile = path.join(root, `${name}-profile`);
  const temporary = path.join(root, `${name}-tmp`);
  for (const folder of [workspace, profile, temporary]) mkdirSync(folder);
  writeFileSync(path.join(profile, "mcp.json"), JSON.stringify({ version: 1, enabled: true, access: "edit", workspace }));
  return { workspace, profile, temporary };
}

/** A one-clip change that keeps the document's size. */
const textEdit = (project: { id: string; clipId: string }, revision: number, key: string) => ({
  project_id: project.id,
  expected_revision: revision,
  idempotency_key: key,
  operations: [{ type: "text", id: project.clipId, text: { content: key, font: "sans", color: "#ffffff", align: "center", size: 32 } }],
});

/**
 * Prepares the documents, times single edits per size against the baseline, then races edits and
 * reads on the 10 MiB one. The order matters: the races are judged by the single-edit median found
 * before them.
 */
async function mutationLoad(root: string): Promise<void> {
  const { workspace, profile, temporary } = setUp(root, "load");
  const service = await ProjectService.open(workspace);
  const projects: { mib: number; id: string; clipId: string; file: string }[] = [];
  for (const mib of SIZES) {
    const { projectId, clipId } = await prepareProject(service, `size-${mib}`, mib);
    projects.push({ mib, id: projectId, clipId, file: service.file(projectId) });
  }
  // The in-process service closes before the bridge starts, so the host takes over a workspace
  // nobody else holds.
  await service.close();
  const client = await connect(profile, temporary);
  try {
    const baselineFile = path.join(root, "baseline.json");
    const uncontended = new Map<number, number>();
    for (const project of projects) {
      const { mib, id, file } = project;
      let revision = (await call(client, "hushreel_get_project", { project_id: id })).result!.revision as number;
      const edits: number[] = [];
      const baselines: number[] = [];
      let bytes = 0;
      // One round more than is counted: 21 edits leave 20 samples.
      for (let round = 0; round < SEQUENTIAL + 1; round += 1) {
        const { ms, answer } = await timedCall(client, "hushreel_apply_edit", textEdit(project, revision, `edit-${mib}-${round}`));
        if (!answer.success) throw new Error(`Edit failed: ${answer.error?.message}`);
        // Every edit names the revision it builds on, so the next round needs the one this answer
        // returned.
        revision = answer.result!.revision;
        // The same document's bytes, as the host wrote them after this edit.
        const document: unknown = JSON.parse(readFileSync(file, "utf8"));
        // The clock starts after reading and parsing, so the baseline holds only serialising the
        // document and writing it durably.
        const start = performance.now();
        const text = Buffer.from(JSON.stringify(document), "utf8");
        await writeFileDurably(baselineFile, text, { mode: 0o600 });
        const baseline = performance.now() - start;
        bytes = text.length;
        // The first round warms the host's caches.
        if (round === 0) continue;
        edits.push(ms);
        baselines.push(baseline);
      }
      // Each edit is divided by the baseline taken right after it, so both saw a similar machine
      // load. An edit of 130 ms over a baseline of 100 ms gives 1.30.
      const ratios = edits.map((ms, index) => ms / baselines[index]!);
      uncontended.set(mib, median(edits));
      console.log(
        `${mib} MiB (document ${(bytes / MIB).toFixed(1)} MiB): apply_edit median ${median(edits).toFixed(1)} ms, ` +
          `stringify + durable write ${median(baselines).toFixed(1)} ms, ratio ${median(ratios).toFixed(2)} (target at most 1.4 at 10 and 30 MiB)`,
      );
    }

    const ten = projects.find((project) => project.mib === 10)!;
    // Relies on 10 being one of SIZES; without it both lookups would come back undefined.
    const single = uncontended.get(10)!;
    let revision = (await call(client, "hushreel_get_project", { project_id: ten.id })).result!.revision as number;
    // One race is one sample of the one write it waits for, so it runs a few times at successive revisions.
    const lasts: number[] = [];
    for (let round = 0; round < CONCURRENT_ROUNDS; round += 1) {
      const start = performance.now();
      // All 100 edits name the same revision, so one can win and the rest must be refused. Keys
      // differ by round and index, which keeps every call a request of its own and not a repeat of
      // another.
      const answers = await Promise.all(
        Array.from({ length: CONCURRENT }, (_, index) => timedCall(client, "hushreel_apply_edit", textEdit(ten, revision, `race-${round}-${index}`))),
      );
      const last = performance.now() - start;
      const succeeded = answers.filter(({ answer }) => answer.success).length;
      // A conflict counts only if it reports the revision the winner produced, so a refusal with a
      // stale number fails the race.
      const conflicts = answers.filter(({ answer }) => answer.error?.code === "REVISION_CONFLICT" && answer.error.current_revision === revision + 1).length;
      if (succeeded !== 1 || conflicts !== CONCURRENT - 1) throw new Error(`Race ${round + 1}: ${succeeded} succeeded, ${conflicts} conflicts.`);
      // The race was accepted only with one winner at revision + 1, so the next one can start
      // there without another read.
      revision += 1;
      lasts.push(last);
      console.log(
        `100 concurrent apply_edit at one revision on 10 MiB, race ${round + 1}: ${succeeded} succeeded, ${conflicts} REVISION_CONFLICT with current_revision; ` +
          `${spread(answers.map(({ ms }) => ms))}; last answer ${last.toFixed(1)} ms = ${(last / single).toFixed(2)}x one uncontended call`,
      );
    }
    console.log(
      `100 concurrent apply_edit on 10 MiB: last answer median ${median(lasts).toFixed(1)} ms = ${(median(lasts) / single).toFixed(2)}x ` +
        `one uncontended call (${single.toFixed(1)} ms; target at most 2x), slowest race ${(Math.max(...lasts) / single).toFixed(2)}x`,
    );
    // Reads name no revision, so all 100 are expected to succeed together.
    const reads = await Promise.all(Array.from({ length: CONCURRENT }, () => timedCall(client, "hushreel_get_project", { project_id: ten.id })));
    if (!reads.every(({ answer }) => answer.success)) throw new Error("A summary read failed.");
    console.log(`100 concurrent get_project summaries on 10 MiB: ${spread(reads.map(({ ms }) => ms))}`);
  } finally {
    // The client goes first and the host second, so the host is not stopped under an open
    // connection. Both steps also run after a failure.
    await client.close();
    await stopHost(workspace);
  }
}

/**
 * Fills a workspace through the in-process service, closes it, and times the first call made
 * through a new bridge. The budget is printed beside the result and not enforced.
 */
async function coldStart(root: string): Promise<void> {
  const { workspace, profile, temporary } = setUp(root, "cold");
  const service = await ProjectService.open(workspace);
  for (let index = 0; index < COLD_PROJECTS; index += 1) await prepareProject(service, `cold-${index}`, 1);
  await service.close();
  const client = await connect(profile, temporary);
  try {
    // Asking for one entry keeps the answer small, so the time is not dominated by sending a long
    // list.
    const { ms, answer } = await timedCall(client, "hushreel_list_projects", { limit: 1 });
    if (!answer.success) throw new Error(`First call failed: ${answer.error?.code} ${answer.error?.message}`);
    console.log(`cold start: first call on ${COLD_PROJECTS} projects of about 1 MiB answered in ${ms.toFixed(0)} ms (budget ${POLL_BUDGET_MS} ms)`);
  } finally {
    await client.close();
    await stopHost(workspace);
  }
}

async function main(): Promise<void> {
  // Checked before any folder is created, so a missing build leaves nothing behind.
  if (!existsSync(MAIN)) throw new Error("Build the program first: npm run build.");
  const root = mkdtempSync(path.join(os.tmpdir(), "hushreel-automation-load-"));
  try {
    await mutationLoad(root);
    await coldStart(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
