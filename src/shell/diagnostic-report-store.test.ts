/*
 * Exercises the crash report store on real files in a temporary folder, with a fake web service as
 * the receiver and a clock the tests set by hand. Reports come in two ways: through `enqueue`, to
 * check redaction, repeats and text limits, or placed as finished files, to check pruning and
 * sending with known ids. Results are read back from the folder and from the bodies the service
 * received. Folder, service and clock are renewed before each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { batchId } from "./analytics-queue";
import { diagnosticKind, DiagnosticReportStore, fingerprint, type DiagnosticReportStoreOptions } from "./diagnostic-report-store";
import { FakeWebService } from "./test-support/fake-web-service";
import { jsonPoster } from "./usage-service";
import { MEMBERS } from "./bridge/members";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
/**
 * Context of the store under test and also the base of placed reports, so these count as coming
 * from the same install unless a test overrides it.
 */
const CONTEXT = { install_id: "install-1", user_id: "install-1", attribution_token: "a".repeat(32), session_id: "session-1", platform: "linux" };

let root: string;
let service: FakeWebService;
let clock: number;

beforeEach(async () => {
  // Names a subfolder that does not exist yet, so the store has to make it. The clean-up removes
  // its parent for the same reason.
  root = path.join(await mkdtemp(path.join(os.tmpdir(), "hushreel-reports-")), "crash-reports");
  service = await FakeWebService.start();
  clock = T0;
});

afterEach(async () => {
  await service.close();
  await rm(path.dirname(root), { recursive: true, force: true });
});

function openStore(options: Partial<DiagnosticReportStoreOptions> = {}): DiagnosticReportStore {
  return new DiagnosticReportStore({
    root,
    context: () => CONTEXT,
    post: jsonPoster(service.url("/api/probe")),
    // Reads the variable on each call, so a test moves time for an open store by assigning
    // `clock`.
    now: () => clock,
    ...options,
  });
}

async function reportFiles(): Promise<string[]> {
  // A folder not made yet counts as no reports. Sorting makes the order depend on names, not on
  // the file system.
  return (await readdir(root).catch(() => [] as string[])).filter((name) => name.endsWith(".json")).sort();
}

async function readReports(): Promise<any[]> {
  return Promise.all((await reportFiles()).map(async (name) => JSON.parse(await readFile(path.join(root, name), "utf8"))));
}

/** A report file as the store writes it, with a chosen id. */
async function placeReport(id: string, event: Record<string, unknown> = {}): Promise<void> {
  await mkdir(root, { recursive: true });
  // `event` is spread last and so overrides the defaults; passing `properties` replaces the whole
  // object instead of merging into it.
  const record = { id, event: { ...CONTEXT, event: "app_crash", event_id: id, schema_version: 2, properties: {}, ...event } };
  await writeFile(path.join(root, `${id}.json`), JSON.stringify(record));
}

/**
 * Padded to twelve digits so that names sort by number: 2 comes before 10.
 */
const reportId = (n: number) => `event-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("writing reports", () => {
  it("writes one owner-only file with the context, the error and the details, redacted", async () => {
    const store = openStore();
    const error = new TypeError("Could not read /home/ann/talk.mp4 with token=abc123");
    await store.enqueue(error, MEMBERS.processVideo.channel, { active_job_kind: "video", note: "C:\\Users\\ann\\x.wav", count: 3 });
    const [name] = await reportFiles();
    expect(name).toMatch(/^event-[0-9a-f-]{36}\.json$/);
    // The mask keeps just the permission bits; `0o600` is read and write for the owner and nothing
    // for others.
    expect((await stat(path.join(root, name))).mode & 0o777).toBe(0o600);
    const [report] = await readReports();
    expect(report.id).toBe(name.replace(/\.json$/, ""));
    expect(report.event).toMatchObject({
      ...CONTEXT,
      event: "app_crash",
      event_id: report.id,
      schema_version: 2,
      timestamp: new Date(T0).toISOString(),
      interface: "gui",
    });
    // The path and token inside the error message and the path in `note` are replaced, while the
    // file extension, the number and the plain word survive.
    expect(report.event.properties).toMatchObject({
      active_job_kind: "video",
      note: "<media-file>.wav",
      count: 3,
      diagnostic_kind: "operation_failure",
      error_name: "TypeError",
      error_message: "Could not read <media-file>.mp4 with token=<redacted>",
      scope: MEMBERS.processVideo.channel,
      handled: true,
    });
    expect(report.event.properties.error_stack).toContain("TypeError");
  });

  it("writes the same failure once within 60 seconds and again after 61", async () => {
    const store = openStore();
    await store.enqueue(new Error("Disk full"), MEMBERS.exportAudio.channel);
    clock = T0 + 59_000;
    await store.enqueue(new Error("Disk full"), MEMBERS.exportAudio.channel);
    expect(await reportFiles()).toHaveLength(1);
    // 61 seconds after the first report but only 2 after the dropped repeat, so a repeat must not
    // extend the waiting time.
    clock = T0 + 61_000;
    await store.enqueue(new Error("Disk full"), MEMBERS.exportAudio.channel);
    expect(await reportFiles()).toHaveLength(2);
  });

  it("writes one report for two equal failures raised together", async () => {
    const store = openStore();
    // Both calls start before either has finished writing, so the repeat has to be noticed without
    // relying on a finished file. The differing scopes show that scope does not tell failures
    // apart.
    await Promise.all([store.enqueue(new Error("Boom"), "a"), store.enqueue(new Error("Boom"), "b")]);
    expect(await reportFiles()).toHaveLength(1);
  });

  it("gives wrapped and plain messages of one failure the same fingerprint", async () => {
    expect(fingerprint("Error invoking remote method 'export-audio': Error: Disk full")).toBe(fingerprint("Error: Disk full"));
    // Leading phrases and the trailing file list must not count, so one cause met through
    // different operations is still one failure.
    expect(fingerprint("Silence detection failed: Invalid media file: bad header — Files: a.mp4, b.mp4")).toBe(fingerprint("bad header"));
    expect(fingerprint("Disk full")).not.toBe(fingerprint("Disk nearly full"));
    const store = openStore();
    await store.enqueue("Error invoking remote method 'export-audio': Error: Disk full", MEMBERS.exportAudio.channel);
    // A bare string and an Error from another scope still match, leaving one file.
    await store.enqueue(new Error("Disk full"), "main");
    expect(await reportFiles()).toHaveLength(1);
  });

  it.each([
    "Export cancelled by the user",
    "The job was Canceled.",
    "Request aborted",
    "Another preview operation is still running. Wait for it to finish or cancel it first.",
  ])("drops %j", async (message) => {
    await openStore().enqueue(new Error(message), "main");
    expect(await reportFiles()).toHaveLength(0);
  });

  it("keeps a message that only mentions cancellation", async () => {
    // The counterpart of the dropped messages: the word `cancellation` alone must not hide a real
    // failure.
    await openStore().enqueue(new Error("cancellation failed to stop FFmpeg"), "main");
    expect(await reportFiles()).toHaveLength(1);
  });

  it.each([
    ["renderer-process", "Renderer stopped: crashed (-1)", "native_crash", false],
    ["uncaught-exception", "x", "unhandled_exception", false],
    ["renderer:unhandled-rejection", "x", "unhandled_exception", false],
    ["recording", "NotAllowedError: Permission denied", "permission", true],
    [MEMBERS.validateVideo.channel, "Unsupported codec", "validation", true],
    ["main", "Disk full", "operation_failure", true],
    ["renderer:background-removal-unavailable", "Background removal needs the person segmentation model", "unavailable", true],
    ["renderer:background-removal", "The person model could not be loaded (HTTP 500).", "operation_failure", true],
  ])("classes scope %j with %j as %j", async (scope, message, kind, handled) => {
    // Checks the class both from the function and in the written file, so the two cannot drift
    // apart. In these rows `handled` is false just for the native crash and the unhandled
    // exceptions.
    expect(diagnosticKind(scope, message)).toBe(kind);
    await openStore().enqueue(new Error(message), scope);
    const [report] = await readReports();
    expect(report.event.properties).toMatchObject({ diagnostic_kind: kind, handled });
  });

  it("cuts long texts: message and stack to 16,000, name to 100, scope to 120 characters", async () => {
    // Each text is longer than its limit, so an exact length proves the cut: 20,000 to 16,000, 150
    // to 100 and 200 to 120.
    const error = new Error("m".repeat(20_000));
    error.name = "N".repeat(150);
    error.stack = "s".repeat(20_000);
    await openStore().enqueue(error, "x".repeat(200));
    const [{ event }] = await readReports();
    expect(event.properties.error_message).toHaveLength(16_000);
    expect(event.properties.error_stack).toHaveLength(16_000);
    expect(event.properties.error_name).toHaveLength(100);
    expect(event.properties.scope).toHaveLength(120);
  });

  it("never fails its caller, even when the folder cannot be made", async () => {
    await mkdir(path.dirname(root), { recursive: true });
    // A plain file at the folder's path makes creating the folder fail, and the call must still
    // resolve.
    await writeFile(root, "a file where the folder should be");
    await expect(openStore().enqueue(new Error("x"), "main")).resolves.toBeUndefined();
  });
});

describe("folder cap", () => {
  it("keeps at most the newest reports by count", async () => {
    const store = openStore({ maxReports: 5, post: undefined });
    // Each message differs, so none is dropped as a repeat: eight are written and five stay. The
    // check covers the number kept, not which ones.
    for (let i = 0; i < 8; i++) await store.enqueue(new Error(`failure ${i}`), "main");
    const messages = (await readReports()).map((report) => report.event.properties.error_message);
    expect(messages).toHaveLength(5);
  });

  it("removes the oldest by modification time until count and size fit", async () => {
    for (let n = 1; n <= 6; n++) {
      await placeReport(reportId(n), { properties: { pad: "x".repeat(1000) } });
      // Names sort opposite to age, so only the times decide.
      const when = new Date(T0 - (10 - (7 - n)) * 60_000);
      await utimes(path.join(root, `${reportId(n)}.json`), when, when);
    }
    await writeFile(path.join(root, "notes.txt"), "not a report");
    // The count limit removes reports 6 and 5. Each file is about 1,300 bytes, so the remaining
    // four still exceed 4,000 and report 4 goes too; three fit just below the limit.
    await openStore({ maxReports: 4, maxTotalBytes: 4000 }).prune();
    expect(await readdir(root)).toEqual(expect.arrayContaining(["notes.txt"]));
    expect(await reportFiles()).toEqual([`${reportId(1)}.json`, `${reportId(2)}.json`, `${reportId(3)}.json`]);
  });
});

describe("sending", () => {
  it("sends in groups of 20 and deletes what was accepted, leaving files it cannot send", async () => {
    for (let n = 1; n <= 42; n++) await placeReport(reportId(n));
    // This file and the next three must stay on disk: a very large event, torn JSON, an event of
    // another kind and a name that does not fit the id pattern. None of them may stop the 42 good
    // ones from going out.
    await writeFile(path.join(root, `${reportId(43)}.json`), JSON.stringify({ id: reportId(43), event: { event: "app_crash", big: "x".repeat(257 * 1024) } }));
    await writeFile(path.join(root, `${reportId(44)}.json`), "{torn");
    await writeFile(path.join(root, `${reportId(45)}.json`), JSON.stringify({ id: reportId(45), event: { event: "app_start" } }));
    await writeFile(path.join(root, "event-not-hex!.json"), "{}");
    await openStore().flush();
    const bodies = service.bodies();
    expect(bodies.map((body) => body.events.length)).toEqual([20, 20, 2]);
    for (const body of bodies) {
      // The batch id is worked out from the event ids alone, so the same group sent again carries
      // the same id.
      expect(body.batch_id).toBe(batchId(body.events.map((event: { event_id: string }) => event.event_id)));
      expect(Date.parse(body.sent_at)).toBe(T0);
    }
    expect(await reportFiles()).toEqual([`${reportId(43)}.json`, `${reportId(44)}.json`, `${reportId(45)}.json`, "event-not-hex!.json"]);
  });

  it("stops at a group that is not accepted; the next flush sends the rest", async () => {
    for (let n = 1; n <= 30; n++) await placeReport(reportId(n));
    service.replyNext({ status: 503 });
    const store = openStore();
    await store.flush();
    expect(await reportFiles()).toHaveLength(30);
    // The first group of 20 is accepted and deleted, the second of 10 is refused, which leaves
    // reports 21 to 30.
    service.replyNext({ status: 200 }, { status: 500 });
    await store.flush();
    expect(await reportFiles()).toEqual(Array.from({ length: 10 }, (_, i) => `${reportId(21 + i)}.json`));
    await store.flush();
    expect(await reportFiles()).toEqual([]);
    // One request in the first flush, two in the second and one in the third. A fifth would mean
    // that a flush went on after a refused group.
    expect(service.requests).toHaveLength(4);
  });

  it("keeps every file when the service cannot be reached", async () => {
    await placeReport(reportId(1));
    const store = openStore();
    // Closed before the flush, so the connection itself fails instead of giving an error status.
    // The clean-up closes the service again afterwards.
    await service.close();
    await store.flush();
    expect(await reportFiles()).toHaveLength(1);
  });

  it("fills a blank attribution token of this install and redacts texts again before sending", async () => {
    await placeReport(reportId(1), { attribution_token: " ", properties: { error_message: "at /Users/bob/a.mov" } });
    // Another install's report keeps its blank token: this install's token must not be put on
    // events it did not raise.
    await placeReport(reportId(2), { attribution_token: "", install_id: "install-other" });
    await openStore().flush();
    const [first, second] = service.bodies()[0].events;
    expect(first.attribution_token).toBe(CONTEXT.attribution_token);
    // The placed file held the raw path, so this redaction can only have happened on sending.
    expect(first.properties.error_message).toBe("at <media-file>.mov");
    expect(second.attribution_token).toBe("");
  });

  it("sends nothing and keeps the reports without a configured service", async () => {
    await placeReport(reportId(1));
    // The explicit undefined wins over the default `post`, because `openStore` spreads the options
    // last.
    await openStore({ post: undefined }).flush();
    expect(service.requests).toHaveLength(0);
    expect(await reportFiles()).toHaveLength(1);
  });
});
