/*
 * Starts workspace services on temporary folders and checks what they do through their lock file,
 * their socket and the files they leave. A test usually makes a folder, starts a service for it,
 * reads the lock for the endpoint and token, then sends raw lines or uses the client. Services run
 * in a child process where a test must stop, kill or wait for one, and in this process where it
 * needs the handle, shared timings or environment. The helpers register what they start in shared
 * arrays, which are drained after each test, while the folders stay until the end. The client's
 * failures are tested against small scripted servers instead of a real service.
 */
import { spawnSync } from "node:child_process";
import net from "node:net";
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ServiceError } from "../../base/service-error";
import { existsSync, readFileSync } from "node:fs";
import { processStartTimeMs } from "../../base/process-alive";
import { TOO_DEEP } from "./json-scan";
import { callService, EndpointUnreachable, ensureService, ensureTimings } from "./service-client";
import { lockPath, readServiceLock, RECLAIM_NAME, runtimeParent, socketLocation, windowsPipeName, type ServiceLock } from "./service-lock";
import { rawExchange, requestLine, startServiceChild, until, type ServiceChild, type ServiceChildPlan } from "./test-support/service-harness";
import { MAX_MESSAGE_BYTES, runWorkspaceService, serviceTimings, type WorkspaceServiceHandle } from "./workspace-service";

const folders: string[] = [];
const children: ServiceChild[] = [];
const handles: WorkspaceServiceHandle[] = [];

async function workspace(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-ws-"));
  folders.push(folder);
  return folder;
}

const lockFileOf = (folder: string) => lockPath(path.join(folder, ".hushreel-mcp"));

/**
 * Throws where the reader gives undefined, so a test that expects a running service stops here and
 * not later on a missing endpoint or token.
 */
async function lockOf(folder: string): Promise<ServiceLock> {
  const lock = await readServiceLock(lockFileOf(folder));
  if (lock === undefined) throw new Error("No service lock.");
  return lock;
}

/**
 * Resolves once the child has reported, and a report of "failed" counts too, so callers must check
 * `report.event` themselves. The child is registered after that report, ready or not, and cleanup
 * can wait for its exit either way.
 */
async function child(folder: string, plan: ServiceChildPlan = {}, options: { unreaped?: boolean } = {}): Promise<ServiceChild> {
  const started = await startServiceChild(folder, plan, options);
  children.push(started);
  return started;
}

/**
 * Registers a handle only when the start succeeds; a refused start rejects and leaves nothing to
 * close. The lock of such a service names this test process as its owner.
 */
async function inProcess(folder: string, options: Parameters<typeof runWorkspaceService>[1] = {}): Promise<WorkspaceServiceHandle> {
  const handle = await runWorkspaceService(folder, options);
  handles.push(handle);
  return handle;
}

/**
 * Turns a rejection into a value and a success into undefined, so an expected failure that does
 * not happen fails the matcher that follows. It also attaches its handler at once, which lets a
 * test hold a call that will fail later without an unhandled rejection.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => error,
  );
/**
 * A copy taken before any test runs; a plain reference would follow the changes that tests make to
 * the shared object and restore nothing.
 */
const savedTimings = { ...serviceTimings };

// `splice(0)` empties the arrays while handing out their entries, so the next test starts with
// none. Errors from closing are ignored so that one failed close does not keep the remaining
// services running. A child ended by a signal also has a null `exitCode`; the extra kill then does
// nothing and `exited` has already resolved.
afterEach(async () => {
  Object.assign(serviceTimings, savedTimings);
  for (const handle of handles.splice(0)) await handle.close().catch(() => undefined);
  for (const started of children.splice(0)) {
    if (started.child.exitCode === null) started.child.kill("SIGKILL");
    await started.exited;
  }
});

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("one connection to a service without keepAlive, in another process", () => {
  it("refuses wrong tokens, bad JSON and unknown names, and never runs the tool for a wrong token", async () => {
    const folder = await workspace();
    expect((await child(folder)).report.event).toBe("ready");
    const lock = await lockOf(folder);
    const documents = path.join(folder, ".hushreel-mcp", "documents");
    const create = { name: "Take", width: 1280, height: 720, fps: 30, idempotency_key: "k1" };
    // Changes only the first character: a token starting with "a" gets "b" there, and any other
    // gets "a". Length and form stay right, so the refusal has to come from comparing the value.
    const otherValue = lock.token.replace(/^./, lock.token[0] === "a" ? "b" : "a");
    // The first three cases carry arguments for creating a project, so a call let through would
    // leave a trace in the documents folder. The last one has the right token and therefore gets
    // past the credentials to the check of the name.
    const refusals: [string, string, string][] = [
      ["another value of the right form", requestLine(otherValue, "hushreel_create_project", create), "Invalid service credentials."],
      ["a token of the wrong form", requestLine(lock.token.toUpperCase(), "hushreel_create_project", create), "Invalid service credentials."],
      ["no token", `${JSON.stringify({ name: "hushreel_create_project", args: create })}\n`, "Invalid service credentials."],
      ["an unknown name", requestLine(lock.token, "hushreel_nonsense"), "Unknown tool."],
    ];
    for (const [label, line, message] of refusals) {
      const { answer } = await rawExchange(lock.endpoint, line);
      expect(JSON.parse(answer), label).toMatchObject({ success: false, error: { message } });
      // Checked apart from the parse, because `JSON.parse` accepts an answer with or without the
      // final line feed that ends a message.
      expect(answer.endsWith("}\n"), label).toBe(true);
    }
    expect(await readdir(documents)).toEqual([]);
    // A line that cannot be parsed still gets an answer, and the call after it shows that the
    // service goes on serving.
    const { answer } = await rawExchange(lock.endpoint, "not json\n");
    expect(JSON.parse(answer)).toMatchObject({ success: false, error: { code: "OPERATION_FAILED" } });
    expect(await callService(lock, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
  });

  it("accepts a line of exactly 2 MiB with its line feed, closes on one byte more, and on 10 s of quiet", async () => {
    const folder = await workspace();
    await child(folder);
    const lock = await lockOf(folder);
    const head = requestLine(lock.token, "hushreel_list_projects", { limit: 1, pad: "" }).replace('"pad":""', '"pad":"PAD"');
    // The three bytes of PAD give way to the filler, hence the + 3. With a head of 150 bytes and a
    // total of 2,097,152, the filler is 2,097,005 bytes and the remaining 147 bring the line to
    // exactly the total.
    const padded = (total: number) => head.replace("PAD", "x".repeat(total - Buffer.byteLength(head) + 3));
    const exact = await rawExchange(lock.endpoint, padded(MAX_MESSAGE_BYTES));
    expect(Buffer.byteLength(padded(MAX_MESSAGE_BYTES))).toBe(MAX_MESSAGE_BYTES);
    // INVALID_REQUEST is the wanted outcome here: the line was read whole and its arguments were
    // refused. One byte more gives an empty answer, which means the connection closed without a
    // reply.
    expect(JSON.parse(exact.answer)).toMatchObject({ success: false, error: { code: "INVALID_REQUEST" } });
    expect((await rawExchange(lock.endpoint, padded(MAX_MESSAGE_BYTES + 1))).answer).toBe("");
    // Without a line feed the request is never complete, so only the quiet limit can end the
    // connection. The bounds below allow 100 ms under ten seconds and two seconds over it for
    // timers and load.
    const quiet = await rawExchange(lock.endpoint, '{"token":');
    expect(quiet.answer).toBe("");
    expect(quiet.closedAfterMs).toBeGreaterThanOrEqual(9_900);
    expect(quiet.closedAfterMs).toBeLessThan(12_000);
  }, 80_000);

  it("shuts down on $shutdown after answering, but not when the connection is gone first", async () => {
    const folder = await workspace();
    const started = await child(folder);
    const lock = await lockOf(folder);
    // The service is stopped while the request is written and the connection closed, so it reads both at once.
    process.kill(started.child.pid!, "SIGSTOP");
    try {
      // Connecting works although the service is stopped, because the system completes the
      // connection for a listening socket before the process accepts it.
      await rawExchange(lock.endpoint, requestLine(lock.token, "$shutdown"), { destroyAfterWrite: true });
    } finally {
      // Must run even when the exchange fails, since a stopped service would answer none of the
      // calls that follow.
      process.kill(started.child.pid!, "SIGCONT");
    }
    // Gives the resumed service time to read the abandoned request. Had it obeyed that request,
    // the next call would find no service.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await callService(lock, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
    expect(await callService(lock, "$shutdown", {})).toEqual({ success: true, result: { stopping: true } });
    expect(await started.exited).toBe(0);
    expect(await readServiceLock(lockFileOf(folder))).toBeUndefined();
    // The lock reader also gives undefined for a file that is not JSON, so the listing is what
    // proves the file itself is gone.
    expect(await readdir(path.join(folder, ".hushreel-mcp"))).not.toContain("service.json");
  });

  it("closes after the idle time, never while a call is in flight or a job runs", async () => {
    // Works because the service runs in this process and shares the timings object; a child would
    // need them in its plan. The waits below are chosen around these values: 700 ms and 500 ms
    // exceed the 300 ms limit while something is busy, and 600 ms leaves room for the limit plus a
    // 50 ms check once nothing is.
    Object.assign(serviceTimings, { idleCheckMs: 50, idleLimitMs: 300 });
    const folder = await workspace();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The call stays in flight until `release` runs. The promise then remains resolved, so later
    // calls would pass at once.
    const handle = await inProcess(folder, { authorize: () => held });
    const lock = await lockOf(folder);
    const call = callService(lock, "hushreel_list_projects", { limit: 1 });
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await readServiceLock(lockFileOf(folder))).toEqual(lock);
    const job = new Promise<void>((resolve) => setTimeout(resolve, 700));
    // Added before the held call is released, so there is no idle moment between the two. The job
    // lasts 700 ms, and the check 500 ms later still falls within it. The test put it into the set
    // directly and so must also take it out.
    handle.service.running.add(job);
    release();
    expect(await call).toMatchObject({ success: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await readServiceLock(lockFileOf(folder))).toEqual(lock);
    await job;
    handle.service.running.delete(job);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await readServiceLock(lockFileOf(folder))).toBeUndefined();
  });
});

describe("the service lock", () => {
  it("lets one of two services started together in two processes claim the workspace", async () => {
    const folder = await workspace();
    const [first, second] = await Promise.all([child(folder), child(folder)]);
    const reports = [first.report, second.report];
    expect(reports.filter((report) => report.event === "ready")).toHaveLength(1);
    const loser = reports.find((report) => report.event === "failed")!;
    // The loser either lost the link (already exists) or saw the winner's live lock first.
    expect(["EEXIST", "SERVICE_RUNNING"]).toContain(loser.code);
    const lock = await lockOf(folder);
    // Both starts derive the same socket folder from the workspace, so a loser that cleaned up
    // carelessly would take the winner's folder with it. The call after this checks that the
    // socket still answers.
    expect((await lstat(path.dirname(lock.endpoint))).isDirectory()).toBe(true);
    expect(await callService(lock, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
    expect((await readdir(path.join(folder, ".hushreel-mcp"))).filter((name) => name.includes(".tmp"))).toEqual([]);

    // Two starts that both find no lock meet at the link: the loser gets the already-exists failure.
    const other = await workspace();
    // `allSettled` waits for both starts, so the loser's cleanup is over before the winner's files
    // are inspected. Which of the two wins is open, hence the sorted statuses.
    const outcomes = await Promise.allSettled([inProcess(other), inProcess(other)]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    const lost = outcomes.find((outcome) => outcome.status === "rejected") as PromiseRejectedResult;
    expect(lost.reason).toMatchObject({ code: "EEXIST" });
    const winner = await lockOf(other);
    expect((await lstat(path.dirname(winner.endpoint))).isDirectory()).toBe(true);
    expect(await callService(winner, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
    expect((await readdir(path.join(other, ".hushreel-mcp"))).filter((name) => name.includes(".tmp"))).toEqual([]);
  });

  it("reclaims a stale lock, and refuses while a reclaim file is left or a live process owns the lock", async () => {
    const folder = await workspace();
    // `spawnSync` returns after the child has ended and been reaped, which leaves an id that no
    // longer names a running process.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    await mkdir(path.join(folder, ".hushreel-mcp"), { mode: 0o700 });
    const stale = { version: 1, pid: Number(dead), endpoint: "/nonexistent.sock", token: "c".repeat(64) };
    await writeFile(lockFileOf(folder), JSON.stringify(stale));
    const reclaimFile = path.join(folder, ".hushreel-mcp", RECLAIM_NAME);
    await writeFile(reclaimFile, "");
    // The lock itself is stale and could be taken over; the reclaim file alone makes the start
    // refuse. Once it is removed, the same start succeeds.
    expect(await failureOf(inProcess(folder))).toMatchObject({ code: "SERVICE_STARTING", message: "Another process is recovering the service lock." });
    await rm(reclaimFile);
    const handle = await inProcess(folder);
    expect((await lockOf(folder)).pid).toBe(process.pid);
    expect(await readdir(path.join(folder, ".hushreel-mcp"))).not.toContain(RECLAIM_NAME);
    expect(await failureOf(inProcess(folder))).toMatchObject({ code: "SERVICE_RUNNING", message: "A service already owns this workspace." });
    await handle.close();

    // pid 1 lives and is no service of ours: a lock that records a start time of its owner other
    // than pid 1's is stale; an older lock without one cannot tell.
    await writeFile(lockFileOf(folder), JSON.stringify({ ...stale, pid: 1, started: processStartTimeMs(1)! + 60_000 }));
    await (await inProcess(folder)).close();
    await writeFile(lockFileOf(folder), JSON.stringify({ ...stale, pid: 1 }));
    expect(await failureOf(inProcess(folder))).toMatchObject({ code: "SERVICE_RUNNING" });
    // Shortens the wait for a host that never comes from 80 polls of 100 ms, about 8 s, to 5 of 20
    // ms, about 100 ms. `afterEach` restores only the service's timings, so these are put back by
    // hand.
    Object.assign(ensureTimings, { polls: 5, pollGapMs: 20 });
    let starts = 0;
    try {
      expect(await failureOf(ensureService(folder, () => void (starts += 1)))).toMatchObject({
        code: "SERVICE_UNAVAILABLE",
        message: "Could not start the workspace service.",
      });
    } finally {
      Object.assign(ensureTimings, { polls: 80, pollGapMs: 100 });
    }
    // The start function ran once although the client polled several times, so polling does not
    // launch further hosts.
    expect(starts).toBe(1);
  });

  it.skipIf(process.platform !== "linux")(
    "serves the next call when the service was killed mid-call and stays a zombie",
    async () => {
      const folder = await workspace();
      const held = path.join(folder, "held");
      const first = await child(folder, { keepAlive: true, holdTool: "hushreel_get_status", heldMarker: held }, { unreaped: true });
      expect(first.report.event).toBe("ready");
      const lock = await lockOf(folder);
      const pending = failureOf(callService(lock, "hushreel_get_status", {}));
      // Killed only once the call is in flight.
      await until(() => (existsSync(held) ? true : undefined));
      // Uses the id from the report, because `child` is here the sleep that keeps the killed
      // service unreaped.
      process.kill(first.report.pid!, "SIGKILL");
      expect(await pending).toMatchObject({ code: "SERVICE_DISCONNECTED", recovery: "Reconnect and retry with the same idempotency key." });
      // The state letter follows the command name in parentheses: "4242 (node) Z 1" splits at ") "
      // into two parts, and the second begins with "Z".
      const state = () => readFileSync(`/proc/${first.report.pid}/stat`, "latin1").split(") ")[1]![0];
      for (let waited = 0; state() !== "Z" && waited < 5_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(state()).toBe("Z");

      let second: ServiceChild | undefined;
      // The lock still names the zombie, whose id still exists, so a mere test for the id would
      // take the dead service for a live owner. The client has to call the start function, and the
      // new child has to claim the lock.
      const served = await ensureService(folder, async () => {
        second = await child(folder, { keepAlive: true });
      });
      expect(second?.report.event).toBe("ready");
      expect(served.pid).toBe(second!.report.pid);
      expect(await callService(served, "hushreel_list_projects", {})).toMatchObject({ success: true });
      // Checked again at the end, so the new service is known to have worked while the zombie was
      // still there.
      expect(state()).toBe("Z");
    },
    120_000,
  );

  it("answers a request nested too deep with a sentence, and serves the next one", async () => {
    const folder = await workspace();
    expect((await child(folder)).report.event).toBe("ready");
    const lock = await lockOf(folder);
    // The arguments are spliced in as text. They come to 60,001 and 200,000 bytes, far below the
    // message limit, so depth and not size causes the refusal.
    for (const [label, args] of [
      ["10,000 levels of objects", `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`],
      ["100,000 nested arrays", `${"[".repeat(100_000)}${"]".repeat(100_000)}`],
    ]) {
      const { answer } = await rawExchange(lock.endpoint, `{"token":"${lock.token}","name":"hushreel_list_projects","args":${args}}\n`);
      expect(JSON.parse(answer), label).toMatchObject({ success: false, error: { code: "INVALID_REQUEST", message: TOO_DEEP } });
      expect(await callService(lock, "hushreel_list_projects", {}), label).toMatchObject({ success: true });
    }
  });

  it("refuses a lock that is too large or a link, and a lock of the wrong form", async () => {
    const folder = await workspace();
    await mkdir(path.join(folder, ".hushreel-mcp"), { mode: 0o700 });
    const file = lockFileOf(folder);
    const target = path.join(folder, "elsewhere.json");
    // A well-formed lock, so the link case can be refused only for being a link.
    await writeFile(target, JSON.stringify({ version: 1, pid: 1, endpoint: "/x", token: "a".repeat(64) }));
    const cases: [string, () => Promise<void>, string][] = [
      ["5,000 bytes", () => writeFile(file, " ".repeat(5_000)), "Invalid service lock. Inspect the workspace service directory."],
      ["a link", () => symlink(target, file), "Invalid service lock. Inspect the workspace service directory."],
      ["a short token", () => writeFile(file, JSON.stringify({ version: 1, pid: 1, endpoint: "/x", token: "ab" })), "Invalid service lock."],
    ];
    for (const [label, make, message] of cases) {
      // Needed between cases: a link cannot be made over an existing file, and writing through the
      // link left by the previous case would change its target instead.
      await rm(file, { force: true });
      await make();
      expect(await failureOf(readServiceLock(file)), label).toMatchObject({ code: "SERVICE_LOCK_INVALID", message });
      expect(await failureOf(inProcess(folder)), label).toMatchObject({ code: "SERVICE_LOCK_INVALID" });
      expect(await failureOf(ensureService(folder, () => undefined)), label).toMatchObject({ code: "SERVICE_LOCK_INVALID" });
    }
    // In contrast to the cases above, a small regular file that is not JSON counts as no lock.
    await writeFile(file, "not json");
    expect(await readServiceLock(file)).toBeUndefined();
  });

  it("sweeps the partial copies and the socket that a killed service left, and keeps the managed copies", async () => {
    const folder = await workspace();
    const killed = await child(folder, { keepAlive: true });
    const stale = await lockOf(folder);
    // SIGKILL gives the service no chance to clean up, so its lock and socket stay behind for the
    // next start to deal with.
    killed.child.kill("SIGKILL");
    await killed.exited;
    const media = path.join(folder, ".hushreel-mcp", "media");
    const partial = path.join(media, "0b6c1f4e-8d2a-4c3b-9e5f-7a1d2c3b4e5f.tmp");
    const managed = path.join(media, `${"ab".repeat(32)}.mp4`);
    await writeFile(partial, Buffer.alloc(64 * 1024));
    await writeFile(managed, "copy");
    expect((await lstat(stale.endpoint)).isSocket()).toBe(true);

    await inProcess(folder);
    const fresh = await lockOf(folder);
    expect(await readdir(media)).toEqual([path.basename(managed)]);
    // Old and new service share the folder, but the socket's file name comes from the token, so
    // the dead socket would show up here as a second entry.
    expect(await readdir(path.dirname(fresh.endpoint))).toEqual([path.basename(fresh.endpoint)]);
  }, 120_000);

  it("makes owner-only folders, lock and socket, and removes them all at close", async () => {
    const folder = await workspace();
    const handle = await inProcess(folder);
    const lock = await lockOf(folder);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = async (file: string) => (await lstat(file)).mode & 0o777;
    expect(await mode(path.join(folder, ".hushreel-mcp"))).toBe(0o700);
    expect(await mode(path.dirname(lock.endpoint))).toBe(0o700);
    expect(await mode(lockFileOf(folder))).toBe(0o600);
    expect(await mode(lock.endpoint)).toBe(0o600);
    expect(JSON.parse(await readFile(lockFileOf(folder), "utf8"))).toEqual({
      version: 1,
      pid: process.pid,
      endpoint: lock.endpoint,
      token: lock.token,
      started: processStartTimeMs(process.pid),
    });
    await handle.close();
    // Closing twice must resolve both times; cleanup after the tests relies on that too.
    await handle.close();
    expect(await failureOf(lstat(path.dirname(lock.endpoint)))).toMatchObject({ code: "ENOENT" });
    expect(await readdir(path.join(folder, ".hushreel-mcp"))).not.toContain("service.json");
  });

  it("refuses a socket folder made beforehand by another user, or one that is a link", async () => {
    const folder = await workspace();
    const real = path.resolve(folder);
    // The service draws its own token later, so this finds the right folder only because the
    // folder's name does not depend on the token.
    const { folder: socketFolder } = socketLocation(real, "0".repeat(64));
    const elsewhere = await workspace();
    for (const [label, make] of [
      ["owned by nobody", async () => (await mkdir(socketFolder, { mode: 0o777 }), await chown(socketFolder, 65534, 65534))],
      ["a link", () => symlink(elsewhere, socketFolder)],
    ] as const) {
      await make();
      try {
        const failure = await failureOf(inProcess(folder));
        expect(failure, label).toBeInstanceOf(ServiceError);
        expect(failure, label).toMatchObject({ code: "ACCESS_DENIED" });
        expect((failure as Error).message, label).toContain(socketFolder);
        expect((failure as Error).message, label).toContain("Remove it");
        expect(await readdir(path.join(folder, ".hushreel-mcp")), label).not.toContain("service.json");
      } finally {
        // Removes a link itself and not the folder it points to, and clears the path for the next
        // case.
        await rm(socketFolder, { recursive: true, force: true });
      }
    }
    // A folder of this user that is too open is narrowed.
    await mkdir(socketFolder, { mode: 0o755 });
    await inProcess(folder);
    expect((await lstat(socketFolder)).mode & 0o777).toBe(0o700);
  });

  it("puts socket folders in the user's runtime folder only when it is a real folder of this user closed to others", async () => {
    const base = await workspace();
    const make = async (name: string, mode: number, owner?: number) => {
      const folder = path.join(base, name);
      await mkdir(folder, { mode });
      // `mkdir` filters its mode through the umask: under 0o077 a folder asked for as 0o755 would
      // come out as 0o700 and pass as private. `chmod` sets the exact mode.
      await chmod(folder, mode);
      if (owner !== undefined) await chown(folder, owner, owner);
      return folder;
    };
    const own = await make("own", 0o700);
    await symlink(own, path.join(base, "link"));
    const uid = process.getuid!();
    const cases: [string, string | undefined, string][] = [
      ["unset", undefined, os.tmpdir()],
      ["relative", "run/user", os.tmpdir()],
      ["missing", path.join(base, "missing"), os.tmpdir()],
      ["a private folder of this user", own, own],
      ["a link to one", path.join(base, "link"), os.tmpdir()],
      ["open to others", await make("open", 0o755), os.tmpdir()],
    ];
    // Giving a folder to another user takes root, so the case is added only then.
    if (uid === 0) cases.push(["another user's", await make("theirs", 0o700, 65534), os.tmpdir()]);
    for (const [label, named, expected] of cases) {
      expect(runtimeParent(named === undefined ? {} : { XDG_RUNTIME_DIR: named }, uid), label).toBe(expected);
    }

    const served = await workspace();
    const saved = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = own;
    try {
      await inProcess(served);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    }
    expect(path.dirname(path.dirname((await lockOf(served)).endpoint))).toBe(own);
  });

  it("moves a socket path longer than 100 bytes to /tmp, and names Windows pipes by the token", () => {
    const token = "0123456789abcdef".repeat(4);
    const short = socketLocation("/work/ws", token, 0, "/tmp");
    expect(short.socket).toMatch(/^\/tmp\/hushreel-mcp-[0-9a-f]{16}\/0123456789abcdef\.sock$/);
    // Folder and socket name add 52 bytes to the parent. Here the parent has 65, which makes 117
    // and forces the move to /tmp; with 40 letters it has 45, and 97 still fits.
    const long = socketLocation("/work/ws", token, 0, `/var/${"t".repeat(60)}`);
    expect(long).toEqual(short);
    expect(socketLocation("/work/ws", token, 0, `/var/${"t".repeat(40)}`).folder.startsWith("/var/")).toBe(true);
    expect(socketLocation("/work/other", token, 0, "/tmp").folder).not.toBe(short.folder);
    expect(socketLocation("/work/ws", token, 1, "/tmp").folder).not.toBe(short.folder);
    // A pipe name takes the first 32 characters of the token, where the socket's file name takes
    // 16.
    expect(windowsPipeName(token)).toBe("\\\\.\\pipe\\hushreel-0123456789abcdef0123456789abcdef");
  });

  it("refuses $shutdown under keepAlive and answers a ping through ensureService without starting a host", async () => {
    const folder = await workspace();
    await inProcess(folder, { keepAlive: true });
    const lock = await lockOf(folder);
    // A refusal by the service is an answer, so the call resolves with `success: false` and does
    // not reject.
    expect(await callService(lock, "$shutdown", {})).toMatchObject({
      success: false,
      error: { code: "ACCESS_DENIED", message: "Quit Hushreel to stop its project service." },
    });
    let starts = 0;
    expect(await ensureService(folder, () => void (starts += 1))).toEqual(lock);
    expect(starts).toBe(0);
  });
});

describe("callService", () => {
  /** A server on a fresh socket that treats each connection with `behave`; the lock that names it. */
  async function scripted(behave: (connection: net.Socket) => void): Promise<ServiceLock> {
    const endpoint = path.join(await workspace(), "s.sock");
    const server = net.createServer((connection) => {
      connection.on("error", () => undefined);
      // Acts on the first chunk, which for a large request arrives while the client may still be
      // writing.
      connection.once("data", () => behave(connection));
    });
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    // The server is not closed by the test, and without this it could keep the process alive.
    server.unref();
    return { version: 1, pid: process.pid, endpoint, token: "a".repeat(64) };
  }

  it("takes the first outcome: an answer, too many bytes, a close without answer, quiet, or a connection failure", async () => {
    const answered = await scripted((connection) => connection.end('{"success":true,"result":{"ok":1}}\n{"ignored":true}\n'));
    expect(await callService(answered, "hushreel_get_status", {})).toEqual({ success: true, result: { ok: 1 } });
    // With its quotes and line feed the answer is three bytes longer than the limit.
    const flooding = await scripted((connection) => connection.end(`"${"x".repeat(MAX_MESSAGE_BYTES)}"\n`));
    expect(await failureOf(callService(flooding, "hushreel_get_status", {}))).toMatchObject({
      code: "RESPONSE_TOO_LARGE",
      message: "The result exceeds the response limit.",
    });
    // A close after the request, and a reset while it is still being written (the service dies
    // with bytes unread), are both a lost connection, never a failure of the arguments.
    for (const [label, args] of [
      ["closed", {}],
      ["reset mid-write", { pad: "x".repeat(1 << 20) }],
    ] as const) {
      const dropping = await scripted((connection) => connection.destroy());
      expect(await failureOf(callService(dropping, "hushreel_import_media", args)), label).toMatchObject({
        code: "SERVICE_DISCONNECTED",
        message: "The service disconnected before returning a result.",
        recovery: "Reconnect and retry with the same idempotency key.",
      });
    }
    const deepAnswer = await scripted((connection) => connection.end(`{"success":true,"result":${"[".repeat(5_000)}${"]".repeat(5_000)}}\n`));
    expect(await failureOf(callService(deepAnswer, "hushreel_get_status", {}))).toMatchObject({ code: "INVALID_REQUEST", message: TOO_DEEP });
    // Arguments too deep to write go nowhere.
    let deepArgs: unknown = 1;
    for (let level = 0; level < 10_000; level += 1) deepArgs = { a: deepArgs };
    // The server used here would answer with a success, so this failure shows that the arguments
    // were refused before anything was sent.
    expect(await failureOf(callService(answered, "hushreel_get_status", deepArgs))).toMatchObject({ code: "INVALID_REQUEST", message: TOO_DEEP });
    const silent = await scripted(() => undefined);
    expect(await failureOf(callService(silent, "hushreel_get_status", {}, 200))).toMatchObject({
      code: "SERVICE_TIMEOUT",
      message: "The service did not respond in time.",
    });
    // Nothing accepted the connection, so the request never left: the failure says so and keeps the cause.
    const unreachable = await failureOf(callService({ ...silent, endpoint: `${silent.endpoint}.gone` }, "hushreel_get_status", {}));
    expect(unreachable).toBeInstanceOf(EndpointUnreachable);
    expect(unreachable).toMatchObject({ code: "SERVICE_UNAVAILABLE", message: "Could not start the workspace service.", cause: { code: "ENOENT" } });
  });
});
