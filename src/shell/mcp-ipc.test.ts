import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveAutomationSettings, type AutomationSettings } from "../automation/automation-settings";
import { resolveWorkspace } from "../base/workspace-paths";
import { createWorkspaceHost } from "./automation-host";
import { ipcMain, type HostWindow } from "./host";
import { registerMcpIpc, type McpHostedService, type McpIpcServices } from "./mcp-ipc";

/**
 * The channels compare the sender and its frame by identity, so the window must keep one
 * `webContents` and one `mainFrame` object for its whole life. The cast covers the parts of a
 * window that these tests do not touch.
 */
function fakeWindow(): HostWindow {
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false });
  const contents = Object.assign(new EventEmitter(), { mainFrame: { top: null, url: "", window } });
  return Object.assign(window, { webContents: contents }) as unknown as HostWindow;
}

type Job = { job_id: string; state: string; created_at: string; artifact?: { path: string } };

/**
 * Answers the tool calls from the test's own `jobs` record. It holds the same objects and no
 * copies, so a cancellation shows in the test's variable too, and `calls` lets a test prove that a
 * request never reached the service.
 */
class FakeService extends EventEmitter implements McpHostedService {
  busy = false;
  effectPresetsRoot: string | undefined;
  exportPreferencesRoot: string | undefined;
  graphicRoot: string | undefined;
  soundRoots: string[] = [];
  integration: unknown;
  calls: { name: string; args: Record<string, unknown> }[] = [];
  constructor(
    readonly workspace: string,
    readonly jobs: Record<string, Job[]>,
  ) {
    super();
  }
  async drain() {}
  /**
   * Records the call before answering, so failed ones count as well. A name other than the three
   * compared here ends in the cancel branch once its job is found.
   */
  async call(name: string, args: unknown) {
    const given = args as Record<string, unknown>;
    this.calls.push({ name, args: given });
    // `total` counts the whole list and not the page, which is how the caller learns that there is
    // more. With 250 entries, offset 150 and limit 100 this slices 150 to 250 and still reports
    // 250.
    const page = <T>(list: T[]) => {
      const offset = Number(given.offset ?? 0);
      return { items: list.slice(offset, offset + Number(given.limit)), total: list.length };
    };
    if (name === "hushreel_list_projects") return { success: true as const, result: page(Object.keys(this.jobs).map((id) => ({ project_id: id }))) };
    // An unknown project lists as empty, so looking up a job in it gives "Unknown job." and no
    // exception.
    const list = this.jobs[String(given.project_id)] ?? [];
    if (name === "hushreel_list_jobs") return { success: true as const, result: page(list) };
    const job = list.find((entry) => entry.job_id === given.job_id);
    if (job === undefined) return { success: false as const, error: { message: "Unknown job." } };
    // A copy, so that a later cancellation does not change a reply already given.
    if (name === "hushreel_get_job") return { success: true as const, result: { ...job } };
    job.state = "canceled";
    return { success: true as const, result: { ...job } };
  }
}

/**
 * Counts in tenths of a second: 157 gives 15 seconds and 7 tenths, ending in "15.700Z". The
 * padding keeps the width fixed, so text order matches numeric order for the values used here.
 */
const stamp = (n: number) => `2026-01-01T00:00:${String(Math.floor(n / 10)).padStart(2, "0")}.${n % 10}00Z`;

let profile: string;
let workspace: string;
let chosen: string | undefined;
let revealed: string[];
let jobs: Record<string, Job[]>;

function setup(settings: AutomationSettings) {
  const host = createWorkspaceHost<FakeService>({
    userData: () => profile,
    resourcesDir: () => "/app/resources",
    readSettings: async () => settings,
    checkToolAccess: () => {},
    readOnlyTools: new Set(),
    integration: () => undefined,
    enginePaths: async () => ({ ffmpeg: "ffmpeg", ffprobe: "ffprobe" }),
    runWorkspaceService: async (folder, options) => {
      // The service holds the resolved path, the same form `realPath` yields below. With the raw
      // path, a temporary directory reached through a link would look like another workspace.
      // `jobs` is taken at this moment, so a later reassignment is not seen.
      const service = new FakeService(await resolveWorkspace(folder), jobs);
      options.onReady(service);
      return { service, close: async () => {}, idleMs: () => 0 };
    },
    windowOpen: () => true,
    quit: () => {},
  });
  const services: McpIpcServices<FakeService> = {
    host,
    userData: () => profile,
    saveSettings: saveAutomationSettings,
    clientCommand: () => ({ command: "/opt/hushreel", args: ["--mcp"], environment: {} }),
    clientConfigs: (command) => ({ codex: command, claude: command, opencode: command }),
    realPath: resolveWorkspace,
    chooseFolder: async () => chosen,
    reveal: (file) => void revealed.push(file),
    quit: () => {},
  };
  return { host, services };
}

const call = (window: HostWindow, name: string, ...args: unknown[]) =>
  ipcMain.invoke(window, `mcp-${name}`, args) as Promise<{ success: boolean; value?: any; error?: string }>;

beforeEach(async () => {
  // Refused requests log their error, and these tests provoke many of them on purpose.
  vi.spyOn(console, "error").mockImplementation(() => {});
  profile = await mkdtemp(path.join(os.tmpdir(), "hushreel-mcp-ipc-"));
  // Lies inside the profile folder, so one recursive removal clears both.
  workspace = path.join(profile, "media");
  await mkdir(workspace);
  chosen = undefined;
  revealed = [];
  jobs = {};
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(profile, { recursive: true, force: true });
});

describe("the automation host channels", () => {
  it("reports the newest 100 jobs of a project with 250, oldest first, each with its project", async () => {
    jobs = { p1: Array.from({ length: 250 }, (_, n) => ({ job_id: `j${n}`, state: "completed", created_at: stamp(n) })) };
    const { host, services } = setup({ version: 1, enabled: true, access: "edit", workspace });
    // A status request does not start a host itself; without this step the project and job lists
    // would stay empty.
    await host.startAutomationAtLaunch();
    const window = fakeWindow();
    registerMcpIpc(window, services);
    const reply = await call(window, "status");
    expect(reply.success).toBe(true);
    expect(reply.value).toMatchObject({ version: 1, enabled: true, access: "edit", running: true, command: "/opt/hushreel", args: ["--mcp"] });
    expect(reply.value.projects).toEqual([{ project_id: "p1" }]);
    // Of j0 to j249 the newest 100 are j150 to j249.
    expect(reply.value.jobs.map((job: Job) => job.job_id)).toEqual(Array.from({ length: 100 }, (_, n) => `j${n + 150}`));
    expect(reply.value.jobs[0].project_id).toBe("p1");
    const reads = host
      .service()!
      .calls.filter((entry) => entry.name === "hushreel_list_jobs")
      .map((entry) => entry.args);
    // The first read finds the total of 250, and the second skips 250 - 100 = 150 to reach the end
    // of the list.
    expect(reads).toEqual([
      { project_id: "p1", limit: 100 },
      { project_id: "p1", limit: 100, offset: 150 },
    ]);
  });

  it("refuses settings it cannot save and leaves mcp.json as it was", async () => {
    const { host, services } = setup({ version: 1, enabled: false, access: "edit" });
    const window = fakeWindow();
    registerMcpIpc(window, services);
    chosen = workspace;
    expect((await call(window, "chooseWorkspace")).value).toMatchObject({ workspace, enabled: false, running: false, projects: [], jobs: [] });
    // Taken after a successful save, so the comparison below would reveal even a rewrite with the
    // same settings in another layout.
    const saved = await readFile(path.join(profile, "mcp.json"), "utf8");
    // Each pair has one wrong argument and one valid one, so both are shown to be checked.
    for (const [enabled, access] of [
      [true, "write"],
      ["yes", "read"],
    ]) {
      expect(await call(window, "configure", enabled, access)).toEqual({ success: false, error: "Invalid MCP settings" });
    }
    expect(await readFile(path.join(profile, "mcp.json"), "utf8")).toBe(saved);
    expect(host.isRunning()).toBe(false);
    const enabled = await call(window, "configure", true, "read");
    expect(enabled.value).toMatchObject({ enabled: true, access: "read", running: true });
    // The starting settings had no workspace, so finding it here shows that the earlier choice was
    // carried into this save.
    expect(JSON.parse(await readFile(path.join(profile, "mcp.json"), "utf8"))).toEqual({ version: 1, enabled: true, access: "read", workspace });
  });

  it("saves the running workspace again but refuses another folder while a host runs", async () => {
    const other = path.join(profile, "other");
    await mkdir(other);
    const { host, services } = setup({ version: 1, enabled: true, access: "edit", workspace });
    await host.startAutomationAtLaunch();
    const window = fakeWindow();
    registerMcpIpc(window, services);
    // Choosing the folder already in use is no change, so it passes although a host is running.
    chosen = workspace;
    expect((await call(window, "chooseWorkspace")).success).toBe(true);
    chosen = other;
    expect(await call(window, "chooseWorkspace")).toEqual({
      success: false,
      error: "Quit and reopen Hushreel after disabling MCP to change its workspace.",
    });
    // The refusal comes before the save, so the host keeps its old folder.
    expect(host.settings().workspace).toBe(workspace);
  });

  it("reveals only a completed job's artifact and cancels through the service", async () => {
    const file = path.join(workspace, "preview.mp4");
    jobs = {
      p1: [
        { job_id: "run", state: "running", created_at: stamp(1), artifact: { path: file } },
        { job_id: "done", state: "completed", created_at: stamp(2), artifact: { path: file } },
      ],
    };
    const { host, services } = setup({ version: 1, enabled: true, access: "edit", workspace });
    await host.startAutomationAtLaunch();
    const window = fakeWindow();
    registerMcpIpc(window, services);
    for (const jobId of ["run", "missing"]) {
      expect(await call(window, "revealArtifact", "p1", jobId)).toEqual({ success: false, error: "The job has no completed artifact." });
    }
    expect(revealed).toEqual([]);
    expect((await call(window, "revealArtifact", "p1", "done")).success).toBe(true);
    expect(revealed).toEqual([file]);
    const canceled = await call(window, "cancelJob", "p1", "run");
    // The status in the reply is read after the cancellation, so it already shows the new state.
    expect(canceled.value.jobs.find((job: Job) => job.job_id === "run").state).toBe("canceled");
    // Here the service's own message comes through, while revealing a missing job answers with the
    // channel's fixed text.
    expect(await call(window, "cancelJob", "p1", "missing")).toEqual({ success: false, error: "Unknown job." });
  });

  it.each<[string, unknown[], string]>([
    ["configure", [1, "edit"], "Invalid MCP settings"],
    ["configure", [true, ["edit"]], "Invalid MCP settings"],
    ["cancelJob", [1, "run"], "The projectId argument must be text."],
    ["cancelJob", ["p1", { job_id: "run" }], "The jobId argument must be text."],
    ["revealArtifact", ["p1", null], "The jobId argument must be text."],
  ])("refuses %s with %j before the service or the settings see it", async (name, args, error) => {
    jobs = { p1: [{ job_id: "run", state: "completed", created_at: stamp(1), artifact: { path: path.join(workspace, "a.mp4") } }] };
    const { host, services } = setup({ version: 1, enabled: true, access: "edit", workspace });
    await host.startAutomationAtLaunch();
    const window = fakeWindow();
    registerMcpIpc(window, services);
    // Launching may already have made calls, so the test compares counts. An accepted request
    // would add at least the listing calls of the status that follows it.
    const calls = host.service()!.calls.length;
    expect(await call(window, name, ...args)).toEqual({ success: false, error });
    expect(host.service()!.calls.length).toBe(calls);
    expect(jobs.p1![0]!.state).toBe("completed");
    expect(revealed).toEqual([]);
    expect(host.settings()).toMatchObject({ enabled: true, access: "edit" });
  });

  it("answers only the window that registered last, and only its main frame", async () => {
    const { services } = setup({ version: 1, enabled: false, access: "edit" });
    const first = fakeWindow();
    const second = fakeWindow();
    registerMcpIpc(first, services);
    expect((await call(first, "status")).success).toBe(true);
    registerMcpIpc(second, services);
    // The second registration replaced the handlers, which now compare the sender with the second
    // window's contents.
    expect(await call(first, "status")).toEqual({ success: false, error: "Invalid integration request" });
    expect((await call(second, "status")).success).toBe(true);
    // Equal in content to the main frame but a different object, which is what the identity check
    // must refuse.
    const frame = { top: null, url: "", window: second };
    const event = { sender: second.webContents, senderFrame: frame };
    // `ipcMain.invoke` takes a window and no event, so the handler is fetched directly to be given
    // a chosen frame.
    const handler = (ipcMain as unknown as { handlers: Map<string, (...args: unknown[]) => Promise<unknown>> }).handlers.get("mcp-status");
    expect(await handler!(event)).toEqual({ success: false, error: "Invalid integration request" });
  });
});
