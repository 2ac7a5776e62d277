/*
 * Runs the real analytics queue against a temporary folder and a fake web service, so the tests
 * can compare what is in memory, on disk and sent. Before each test a new folder, a new service, a
 * fixed clock and a zeroed post counter are set up. Queues opened in one test share that folder,
 * which is how a restart is played out. Time moves only when a test assigns the clock, so back-off
 * and age limits are checked without waiting.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { operationFamilyOf } from "./analytics-operations";
import { AnalyticsQueue, batchId, retryDelayMs, type QueueEntry } from "./analytics-queue";
import { FakeWebService } from "./test-support/fake-web-service";
import { jsonPoster, type JsonPost } from "./usage-service";

const DAY_MS = 24 * 60 * 60 * 1000;
const T0 = Date.parse("2026-03-01T10:00:00.000Z");

let root: string;
let service: FakeWebService;
/**
 * Read by the queue through a callback, so assigning it changes the time for queues that are
 * already open.
 */
let clock: number;
let posts: number;

beforeEach(async () => {
  // A folder of its own for each test keeps a stored configuration or queue from leaking into the
  // next one.
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-analytics-"));
  service = await FakeWebService.start();
  clock = T0;
  posts = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Counts calls before handing the payload on, so the counter rises as soon as a post begins,
 * whether or not it later succeeds.
 */
function counting(post: JsonPost): JsonPost {
  return (payload) => {
    posts += 1;
    return post(payload);
  };
}

/**
 * Opens and loads a queue on the shared folder. Leaving post out gives a counted poster to the
 * fake service, while null means no service at all; the two cases must stay distinct.
 */
async function openQueue(options: { post?: JsonPost | null; staticContext?: Record<string, unknown> } = {}): Promise<AnalyticsQueue> {
  const queue = new AnalyticsQueue({
    root,
    sessionId: "session-test",
    staticContext: () => options.staticContext ?? { platform: "linux", app_version: "1.0.0" },
    post: options.post === null ? undefined : (options.post ?? counting(jsonPoster(service.url("/api/probe")))),
    now: () => clock,
  });
  await queue.load();
  return queue;
}

/**
 * Reads the file rather than the queue's memory, so assertions on it also prove that the save
 * happened.
 */
async function storedQueue(): Promise<QueueEntry[]> {
  return JSON.parse(await readFile(path.join(root, "analytics-queue.json"), "utf8"));
}

/**
 * Flattens the event ids of the recorded request bodies in order. An event that is sent twice
 * appears twice, which lets the tests notice a repeat.
 */
const sentIds = () => service.bodies<{ events: { event_id: string }[] }>().flatMap((body) => body.events.map((e) => e.event_id));

describe("configuration", () => {
  it("takes a stored userId as the install id and rewrites the file normalised", async () => {
    // "yes" is not a boolean, so enabled falls back to true, and userId is used because installId
    // is absent.
    await writeFile(path.join(root, "analytics-config.json"), JSON.stringify({ userId: "user-7", enabled: "yes" }));
    const queue = await openQueue();
    const stored = JSON.parse(await readFile(path.join(root, "analytics-config.json"), "utf8"));
    expect(stored).toEqual({ enabled: true, installId: "user-7", attributionToken: queue.config.attributionToken });
    expect(stored.attributionToken).toMatch(/^[0-9a-f]{32}$/);
  });

  it("keeps the install id across starts and makes a new one for a damaged file", async () => {
    const first = (await openQueue()).config.installId;
    expect(first).toMatch(/^install-[0-9a-f-]{36}$/);
    // The second queue reads the file that the first one wrote during load, so an equal id shows
    // that the generated value was saved.
    expect((await openQueue()).config.installId).toBe(first);
    // Text that is not JSON is treated like a missing configuration, so a new install id is
    // generated.
    await writeFile(path.join(root, "analytics-config.json"), "{torn");
    expect((await openQueue()).config.installId).not.toBe(first);
  });

  it("queues nothing when disabled", async () => {
    await writeFile(path.join(root, "analytics-config.json"), JSON.stringify({ enabled: false, installId: "install-x" }));
    const queue = await openQueue();
    // False here means that the event was not saved; a disabled queue returns before it builds an
    // envelope.
    expect(await queue.queueEvent({ event: "home_opened" })).toBe(false);
    expect(queue.queued).toHaveLength(0);
  });
});

describe("envelope", () => {
  it("wraps a raw event in the install, session, context and operation members, in order", async () => {
    const queue = await openQueue({ staticContext: { platform: "linux", arch: "x64" } });
    queue.setContext({ project_id: "project-1", tab: "editor" });
    // The raw platform is a reserved name and is dropped, the undefined member is skipped, and
    // format appears at both levels to show which one wins.
    await queue.queueEvent({
      event: "export_clicked",
      event_id: "event-fixed",
      timestamp: "2026-02-01T00:00:00Z",
      interface: "mcp",
      platform: "not copied",
      format: "mp4",
      empty: undefined,
      properties: { format: "mov", count: 2 },
    });
    const [entry] = await storedQueue();
    expect(entry.id).toBe("event-fixed");
    // The order follows the way the envelope is assembled: fixed members, static context,
    // interface, then the dynamic context. The attribution token precedes project_id because load
    // puts it into the context before setContext runs.
    expect(Object.keys(entry.event)).toEqual([
      "event",
      "event_id",
      "schema_version",
      "timestamp",
      "user_id",
      "install_id",
      "session_id",
      "platform",
      "arch",
      "interface",
      "attribution_token",
      "project_id",
      "tab",
      "properties",
    ]);
    // The nested format "mov" replaces the top-level "mp4", and the timestamp is rewritten in full
    // ISO form with milliseconds.
    expect(entry.event).toMatchObject({
      event: "export_clicked",
      event_id: "event-fixed",
      schema_version: 2,
      timestamp: "2026-02-01T00:00:00.000Z",
      user_id: queue.config.installId,
      install_id: queue.config.installId,
      session_id: "session-test",
      platform: "linux",
      interface: "mcp",
      attribution_token: queue.config.attributionToken,
      project_id: "project-1",
      properties: { format: "mov", count: 2 },
    });
  });

  it("lets the raw event's project replace the context's, and clears context members given without value", async () => {
    const queue = await openQueue();
    queue.setContext({ project_id: "project-1", operation_id: "op-ctx" });
    await queue.queueEvent({ event: "a", project_id: "project-2" });
    // The two empty values act differently: project_id is removed from the context, while an empty
    // attribution token leaves the current one in place.
    queue.setContext({ project_id: undefined, attribution_token: "" });
    await queue.queueEvent({ event: "b" });
    const [a, b] = await storedQueue();
    // Event "a" belongs to no operation family and gives no id of its own, so the context's
    // operation id stays in the envelope.
    expect(a.event).toMatchObject({ project_id: "project-2", operation_id: "op-ctx", interface: "gui" });
    expect(b.event.project_id).toBeUndefined();
    expect(b.event.attribution_token).toBe(queue.config.attributionToken);
    expect(b.event.timestamp).toBe(new Date(T0).toISOString());
  });

  it("stores texts scrubbed of home folders and media paths", async () => {
    const queue = await openQueue();
    // The path carries a home folder and an upper-case extension; the stored text keeps only a
    // placeholder with the extension in lower case.
    await queue.queueEvent({ event: "file_validation_failed", properties: { error: "C:\\Users\\user\\Videos\\talk.MP4: Invalid data" } });
    const [entry] = await storedQueue();
    expect(entry.event.properties).toEqual({ error: "<media-file>.mp4: Invalid data" });
  });

  it("ties the events of one operation together by family", async () => {
    const queue = await openQueue();
    // The failure closes the operation, so the completion after it has no id. The batch events
    // show that a name which neither starts nor ends an operation joins the open one.
    for (const event of ["video_process_start", "video_process_failed", "video_process_complete", "batch_start", "batch_files_selected"]) {
      await queue.queueEvent({ event });
    }
    await queue.queueEvent({ event: "silence_detect_started", operation_id: "op-given" });
    // Sent without an id, this event picks up "op-given", which the start event before it stored
    // for the family.
    await queue.queueEvent({ event: "silence_detect_completed" });
    const ops = (await storedQueue()).map((entry) => entry.event.operation_id);
    expect(ops[0]).toMatch(/^operation-[0-9a-f-]{36}$/);
    expect(ops[1]).toBe(ops[0]);
    expect(ops[2]).toBeUndefined();
    expect(ops[4]).toBe(ops[3]);
    expect(ops.slice(5)).toEqual(["op-given", "op-given"]);
    expect(operationFamilyOf("batch_files_selected")?.family).toBe("batch");
    expect(operationFamilyOf("app_start")).toBeUndefined();
  });
});

describe("queueing and sending", () => {
  it("stores and sends an event id only once", async () => {
    const queue = await openQueue();
    expect(await queue.queueEvent({ event: "a", event_id: "event-1" })).toBe(true);
    // A repeated id still reports true because the queue is saved again, but no second entry is
    // added.
    expect(await queue.queueEvent({ event: "a", event_id: "event-1" })).toBe(true);
    expect(queue.queued).toHaveLength(1);
    await queue.flush();
    expect(sentIds()).toEqual(["event-1"]);
  });

  it("starts a flush at the tenth queued event, not the ninth", async () => {
    const queue = await openQueue();
    for (let i = 1; i <= 9; i++) await queue.queueEvent({ event: `e${i}` });
    expect(posts).toBe(0);
    await queue.queueEvent({ event: "e10" });
    // The tenth event starts the flush without waiting for it. The post is reached before the
    // flush first pauses, so the counter already reads 1.
    expect(posts).toBe(1);
    // Joins the flush that is still running, or finds the queue empty, so the checks below see the
    // finished state.
    await queue.flush();
    const [body] = service.bodies();
    expect(service.requests[0].headers["content-type"]).toBe("application/json");
    expect(body.events).toHaveLength(10);
    // The batch id can be computed again from the sent ids in their sent order.
    expect(body.batch_id).toBe(batchId(body.events.map((e: { event_id: string }) => e.event_id)));
    expect(body.batch_id).toMatch(/^batch-[0-9a-f]{24}$/);
    expect(queue.queued).toHaveLength(0);
    expect(await storedQueue()).toEqual([]);
  });

  it("sends at most 50 due events per flush", async () => {
    // Without a post function, 60 events pile up although the threshold of 10 is passed. The
    // second queue then loads them from disk and sends 50, leaving 10.
    const queue = await openQueue({ post: null });
    for (let i = 0; i < 60; i++) await queue.queueEvent({ event: "bulk" });
    const sender = await openQueue();
    await sender.flush();
    expect(service.bodies()[0].events).toHaveLength(50);
    expect(sender.queued).toHaveLength(10);
  });

  it.each([
    ["a failure status", () => service.replyNext({ status: 500 })],
    ["no connection", () => service.replyNext("hang")],
  ])("keeps the batch after %s and backs it off while newer events are sent", async (_label, fail) => {
    const queue = await openQueue({ post: counting(jsonPoster(service.url("/api/probe"), 200)) });
    await queue.queueEvent({ event: "old", event_id: "event-old" });
    // The failure is arranged just before the flush, so it applies to the first send; the later
    // flushes get the service's normal reply.
    fail();
    await queue.flush();
    const [kept] = await storedQueue();
    // The first failure waits 2000 ms, counted from the clock, which has not moved during the
    // send.
    expect(kept).toMatchObject({ id: "event-old", retries: 1, nextAttemptAt: T0 + 2000 });

    // Halfway through the wait the old event is not yet due, so only the new one goes out and the
    // old one stays queued.
    clock = T0 + 1000;
    await queue.queueEvent({ event: "new", event_id: "event-new" });
    await queue.flush();
    expect(sentIds().slice(-1)).toEqual(["event-new"]);
    expect(queue.queued.map((entry) => entry.id)).toEqual(["event-old"]);

    // An entry is due at the exact millisecond of its next attempt, not just after it.
    clock = T0 + 2000;
    await queue.flush();
    expect(sentIds().slice(-1)).toEqual(["event-old"]);
    expect(queue.queued).toHaveLength(0);
  });

  // The wait doubles up to 256 s at the eighth failure. The ninth would be 512 s and is held at
  // the limit of 300 s, as is the fortieth.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [8, 256_000],
    [9, 300_000],
    [40, 300_000],
  ])("waits %i failed sends out for %i ms", (retries, wait) => {
    expect(retryDelayMs(retries)).toBe(wait);
  });

  it("sends nothing and keeps a bounded queue without a configured service", async () => {
    const queue = await openQueue({ post: null });
    // Twelve events pass the flush threshold, so flushes are started here too, but they return
    // before posting or marking a retry.
    for (let i = 0; i < 12; i++) await queue.queueEvent({ event: "offline" });
    await queue.flush();
    expect(service.requests).toHaveLength(0);
    expect(queue.queued).toHaveLength(12);
  });
});

describe("stored queue", () => {
  it("drops entries older than seven days at start, keeps the rest and scrubs them again", async () => {
    // One entry is a day past the seven-day limit, one is well within it, and one has the wrong
    // types for id and event. The recent one has retries but no next attempt time, so it is due at
    // once.
    const entries = [
      { id: "event-old", event: { event: "x" }, retries: 0, createdAt: T0 - 8 * DAY_MS },
      { id: "event-recent", event: { event: "y", properties: { path: "/home/ann/a.mov" } }, retries: 2, createdAt: T0 - DAY_MS },
      { id: 5, event: "not an entry" },
    ];
    await writeFile(path.join(root, "analytics-queue.json"), JSON.stringify(entries));
    const queue = await openQueue();
    await queue.flush();
    expect(sentIds()).toEqual(["event-recent"]);
    expect(service.bodies()[0].events[0].properties).toEqual({ path: "<media-file>.mov" });
  });

  it("starts empty from a file that does not hold a list", async () => {
    // The file is valid JSON but not an array, so this covers a different path from damaged text.
    await writeFile(path.join(root, "analytics-queue.json"), JSON.stringify({ id: "x" }));
    expect((await openQueue()).queued).toEqual([]);
  });

  it("keeps every event when saves overlap, and leaves no temporary file", async () => {
    const queue = await openQueue({ post: null });
    // The 40 calls start without waiting for one another, so their saves overlap. The stored order
    // must still be the order of the calls.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => queue.queueEvent({ event: "burst", event_id: `event-${i}` })));
    expect(results.every(Boolean)).toBe(true);
    expect((await storedQueue()).map((entry) => entry.id)).toEqual(Array.from({ length: 40 }, (_, i) => `event-${i}`));
    // The exact listing also fails if a temporary file is left beside the two stored ones.
    expect((await readdir(root)).sort()).toEqual(["analytics-config.json", "analytics-queue.json"]);
  });

  it("saves once more at exit only what is not on disk yet", async () => {
    const queue = await openQueue({ post: null });
    await queue.queueEvent({ event: "saved" });
    // Deleting the file makes a write visible: the exit save has nothing new to store, so it must
    // not create the file again.
    await rm(path.join(root, "analytics-queue.json"));
    queue.saveQueueSync();
    await expect(readdir(root)).resolves.not.toContain("analytics-queue.json");
    // Not awaited on purpose: the entry is already in memory when the call returns, but its normal
    // save has not finished, so the exit save has to write it.
    const pending = queue.queueEvent({ event: "pending" });
    queue.saveQueueSync();
    expect((await storedQueue()).map((entry) => entry.event.event)).toEqual(["saved", "pending"]);
    // Lets the ordinary save end before the cleanup removes the folder it writes to.
    await pending;
  });
});
