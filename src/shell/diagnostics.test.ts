/*
 * Runs the diagnostics module against a real temporary folder and a local web service, then reads
 * the written report files back to judge the result. The tests share one module state and depend
 * on their order: the first one starts diagnostics, and until then recordDiagnostic writes
 * nothing. Later tests record a failure, wait for the write and look the report up by its message,
 * so each recorded message has to be distinct.
 */
import { spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DiagnosticError } from "../base/process-runner";
import { initAnalytics, shutdownAnalytics } from "./analytics";
import {
  initDiagnostics,
  memorySnapshot,
  recordDiagnostic,
  reportRenderProcessGone,
  setActiveJob,
  stopDiagnosticsTimers,
  trackEncoderChild,
  trackWindowDiagnostics,
} from "./diagnostics";
import { FakeWebService } from "./test-support/fake-web-service";
import { app, HostWindow, ipcMain, windowEvents } from "./host";
import { MEMBERS } from "./bridge/members";

let userData: string;
let service: FakeWebService;
/**
 * With ".json" added, this fits the store's file name pattern; a file with another form of name
 * would be neither sent nor pruned.
 */
const leftover = "event-00000000-0000-4000-8000-000000000001";

// The user data path and the endpoint have to be in place before initDiagnostics, which fixes the
// report folder and the poster once, when it creates the store.
beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  userData = await mkdtemp(path.join(os.tmpdir(), "hushreel-diagnostics-"));
  app.setPath("userData", userData);
  service = await FakeWebService.start();
  process.env.HUSHREEL_USAGE_ENDPOINT = service.base;
  await mkdir(path.join(userData, "crash-reports"));
  // The store sends only records whose event is "app_crash". The empty properties object lets
  // reportWith read past this file while it is still on disk.
  await writeFile(
    path.join(userData, "crash-reports", `${leftover}.json`),
    JSON.stringify({ id: leftover, event: { event: "app_crash", event_id: leftover, schema_version: 2, properties: {} } }),
  );
});

// The timers stop first, so that no periodic flush starts while the service closes and the folder
// is removed.
afterAll(async () => {
  stopDiagnosticsTimers();
  await shutdownAnalytics();
  delete process.env.HUSHREEL_USAGE_ENDPOINT;
  vi.restoreAllMocks();
  await service.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Finds a report by its stored message, which is the redacted and shortened text. Undefined means
 * that nothing was written, which the tests use as proof that a record was dropped.
 */
async function reportWith(message: string): Promise<any> {
  const folder = path.join(userData, "crash-reports");
  for (const name of await readdir(folder)) {
    const report = JSON.parse(await readFile(path.join(folder, name), "utf8"));
    if (report.event.properties.error_message === message) return report;
  }
  return undefined;
}

/** A stand-in window: the parts diagnostics and the request channels touch. */
function fakeWindow(): HostWindow {
  // The load phase "none" makes tracking start at phase "created"; isDestroyed is asked when a
  // window's report arrives.
  const window = Object.assign(new EventEmitter(), { loadPhase: "none", isDestroyed: () => false });
  const contents = Object.assign(new EventEmitter(), { mainFrame: { top: null, url: "", window } });
  return Object.assign(window, { webContents: contents }) as unknown as HostWindow;
}

describe("diagnostics", () => {
  it("sends the reports left by an earlier run when it starts", async () => {
    // Requested before the start because initDiagnostics does not wait for its prune and flush.
    const request = service.nextRequest();
    // Analytics comes first: the install id and attribution token in later reports are taken from
    // its identity.
    await initAnalytics();
    await initDiagnostics();
    const body = JSON.parse((await request).body);
    expect(body.events.map((event: { event_id: string }) => event.event_id)).toEqual([leftover]);
  });

  it("records the failure with the active job, running encoders, uptime and the error's own details", async () => {
    // A real process that idles for a minute, since a child that has already exited would not be
    // counted.
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    await once(child, "spawn");
    trackEncoderChild(child);
    setActiveJob({ id: "job-1", kind: "video" });
    // stalled_ms travels inside the error and extra_detail in the third argument; the two are
    // merged over the process state.
    await recordDiagnostic(new DiagnosticError("Export stalled", { stalled_ms: 30_000 }), MEMBERS.processVideo.channel, { extra_detail: "x" });
    const report = await reportWith("Export stalled");
    const config = JSON.parse(await readFile(path.join(userData, "analytics-config.json"), "utf8"));
    expect(report.event).toMatchObject({ install_id: config.installId, user_id: config.installId, attribution_token: config.attributionToken });
    expect(report.event.session_id).toMatch(/^session-/);
    expect(report.event.properties).toMatchObject({
      active_job_kind: "video",
      active_encoder_count: 1,
      stalled_ms: 30_000,
      extra_detail: "x",
      error_name: "DiagnosticError",
    });
    expect(report.event.properties.app_uptime_seconds).toBeGreaterThanOrEqual(0);

    child.kill();
    // The tracker's own listeners were added earlier than this one, so the encoder is already
    // uncounted when the wait ends.
    await once(child, "close");
    setActiveJob(undefined);
    await recordDiagnostic(new Error("After the encoder"), "main");
    expect((await reportWith("After the encoder")).event.properties).toMatchObject({ active_job_kind: "none", active_encoder_count: 0 });
  });

  it("takes window reports only from a window's page, cleaned and scoped", async () => {
    const window = fakeWindow();
    const stranger = fakeWindow();
    vi.spyOn(HostWindow, "fromWebContents").mockImplementation((contents) => (contents === window.webContents ? window : undefined));
    const record = { message: "Panel failed", name: "TypeError", scope: "window", details: { tab: "editor", "Bad-Key": 1 } };
    // The handler answers undefined whether it accepts or drops a record, so only the folder shows
    // which happened.
    expect(await ipcMain.invoke(stranger, MEMBERS.reportDiagnostic.channel, [record])).toBeUndefined();
    expect(await reportWith("Panel failed")).toBeUndefined();
    expect(await ipcMain.invoke(window, MEMBERS.reportDiagnostic.channel, [{ scope: "window" }])).toBeUndefined();
    // A report that is no record is dropped the same way.
    expect(await ipcMain.invoke(window, MEMBERS.reportDiagnostic.channel, ["Panel failed"])).toBeUndefined();
    expect(await reportWith("Panel failed")).toBeUndefined();
    // The same record as the stranger's. That one was refused before it reached the store, so its
    // fingerprint was not remembered and the 60 s repeat window does not swallow this one.
    expect(await ipcMain.invoke(window, MEMBERS.reportDiagnostic.channel, [record])).toBeUndefined();
    const report = await reportWith("Panel failed");
    expect(report.event.properties).toMatchObject({ scope: "renderer:window", tab: "editor", error_name: "TypeError" });
    expect(report.event.properties).not.toHaveProperty("Bad-Key");
  });

  it("reports lost page processes with the page's phase, age and earlier failures", async () => {
    const window = fakeWindow();
    trackWindowDiagnostics(window);
    window.webContents.emit("did-finish-load");
    // Called directly instead of through the window's event, whose listener does not wait for the
    // report to be written.
    await reportRenderProcessGone({ reason: "crashed", exitCode: -1 }, window);
    const first = (await reportWith("Renderer stopped: crashed (-1)")).event.properties;
    // The phase and failure count are those from before this loss. The exit code is shown as
    // unsigned 32 bits, so -1 becomes 0xffffffff.
    expect(first).toMatchObject({
      diagnostic_kind: "native_crash",
      handled: false,
      renderer_phase: "loaded",
      renderer_previous_failures: 0,
      renderer_exit_code: -1,
      renderer_exit_hex: "0xffffffff",
      gpu_features: "{}",
      active_job_kind: "none",
    });
    expect(first.renderer_age_seconds).toBeGreaterThanOrEqual(0);
    expect(JSON.parse(first.memory_samples)[0].mainMb).toBeGreaterThan(0);
    expect(JSON.parse(memorySnapshot()).length).toBeGreaterThan(0);

    // A clean exit writes no report but still marks the page stopped and counts as a failure, so
    // the next loss sees two earlier ones.
    await reportRenderProcessGone({ reason: "clean-exit", exitCode: 0 }, window);
    await reportRenderProcessGone({ reason: "oom", exitCode: 9 }, window);
    expect((await reportWith("Renderer stopped: oom (9)")).event.properties).toMatchObject({
      renderer_phase: "stopped",
      renderer_previous_failures: 2,
      renderer_exit_hex: "0x00000009",
    });
    expect(await reportWith("Renderer stopped: clean-exit (0)")).toBeUndefined();

    // Without a window there is no page to look up, hence phase "unknown" and age -1.
    await reportRenderProcessGone({ reason: "killed", exitCode: 137 });
    expect((await reportWith("Renderer stopped: killed (137)")).event.properties).toMatchObject({ renderer_phase: "unknown", renderer_age_seconds: -1 });
  });

  it("follows windows from their creation, before their web contents exist", async () => {
    const window = Object.assign(new EventEmitter(), { loadPhase: "none" }) as unknown as HostWindow & { webContents: EventEmitter };
    // initDiagnostics subscribed to this event. With no web contents yet, the tracker puts off its
    // page listeners to a microtask.
    windowEvents.emit("created", window);
    Object.assign(window, { webContents: new EventEmitter() });
    // Lets that microtask run. Emitted any sooner, dom-ready would find no listener and the phase
    // would stay "created".
    await Promise.resolve();
    window.webContents.emit("dom-ready");
    await reportRenderProcessGone({ reason: "abnormal-exit", exitCode: 3 }, window);
    expect((await reportWith("Renderer stopped: abnormal-exit (3)")).event.properties.renderer_phase).toBe("dom-ready");
  });
});
