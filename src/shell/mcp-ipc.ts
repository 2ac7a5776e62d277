// The editor window's automation channels: the status its AI dialog shows, the workspace choice,
// the access settings, and the host's own job requests, which call the service directly.
import { ipcMain, type HostWindow } from "./host";
import { MCP_REQUESTS, type ArgsOf, type ReplyOf } from "./bridge/members";
import { MCP_ARGUMENTS } from "./bridge/mcp-arguments";
import type { HostAutomationSettings, HostedProjectService, WorkspaceHost } from "./automation-host";
import type { McpJob, McpProject, McpStatus } from "../model/mcp-status";
import type { BridgeReply } from "../model/bridge-reply";
import { errorMessage } from "../model/error-message";

/**
 * A tool's failure arrives as a value and not as an exception; `tool` below turns it into one.
 */
type ToolReply = { success: true; result: Record<string, unknown> } | { success: false; error: { message: string } };

/** What the channels use of the running service besides the host's needs. */
export interface McpHostedService extends HostedProjectService {
  /**
   * Compared with the result of `realPath` when a folder is chosen, so it has to be a real path as
   * well.
   */
  readonly workspace: string;
  call(name: string, args: unknown): Promise<ToolReply>;
}

export type McpSettings = HostAutomationSettings & { version: 1; [member: string]: unknown };

export interface McpIpcServices<Service extends McpHostedService> {
  host: WorkspaceHost<Service>;
  userData(): string;
  saveSettings(userData: string, settings: McpSettings): Promise<McpSettings>;
  clientCommand(userData: string): { command: string; args: string[]; environment: Record<string, string> };
  clientConfigs(command: string, args: readonly string[], environment: Record<string, string>): McpStatus["configurations"];
  /** The folder's real path, to compare with the running workspace. */
  realPath(folder: string): Promise<string>;
  /**
   * Undefined means that no folder was picked, which leaves the settings as they are.
   */
  chooseFolder(window: HostWindow, options: { title: string; properties: Array<"openDirectory" | "createDirectory"> }): Promise<string | undefined>;
  reveal(file: string): void;
  quit(): void;
}

type McpMember = (typeof MCP_REQUESTS)[number];
type McpReply = BridgeReply<McpStatus>;

/** One handler per automation request: the reply its member declares, from the arguments its member declares. */
type McpHandlers = { readonly [M in McpMember as M["name"]]: (...args: ArgsOf<M>) => Promise<ReplyOf<M>> };

/**
 * Serves as the page size for projects and jobs and as the cap on the merged job list.
 */
const LIMIT = 100;
const NO_ARTIFACT = "The job has no completed artifact.";
const CHANGE_WORKSPACE = "Quit and reopen Hushreel after disabling MCP to change its workspace.";

/**
 * Throws the service's message when a tool fails, so that `answer` can pass it on to the page.
 */
async function tool(service: McpHostedService, name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await service.call(name, args);
  if (!reply.success) throw new Error(reply.error.message);
  return reply.result;
}

/** A listing tool's records, as the service's tools define them. */
const items = <T>(page: Record<string, unknown>): T[] => (Array.isArray(page.items) ? (page.items as T[]) : []);

/**
 * Gets the last page of a listing that runs oldest first. The first read also tells the total:
 * with 250 jobs a second read starts at 150, while with 100 or fewer, or no numeric total, the
 * first page stands. Each job is given its project's id, because the merged list would otherwise
 * lose it.
 */
async function projectJobs(service: McpHostedService, projectId: string): Promise<McpJob[]> {
  let page = await tool(service, "hushreel_list_jobs", { project_id: projectId, limit: LIMIT });
  const total = typeof page.total === "number" ? page.total : 0;
  if (total > LIMIT) page = await tool(service, "hushreel_list_jobs", { project_id: projectId, limit: LIMIT, offset: total - LIMIT });
  return items<McpJob>(page).map((job) => ({ ...job, project_id: projectId }));
}

/**
 * A job without a text date counts as the oldest, so it is the first to fall out of the capped
 * list.
 */
const createdAt = (job: McpJob) => (typeof job.created_at === "string" ? job.created_at : "");

/** The record the AI dialog shows: settings, the client command and its snippets, projects and recent jobs. */
export async function getMcpStatus<Service extends McpHostedService>(services: McpIpcServices<Service>): Promise<McpStatus> {
  const { command, args, environment } = services.clientCommand(services.userData());
  const status: McpStatus = {
    ...services.host.settings(),
    version: 1 as const,
    running: services.host.isRunning(),
    command,
    args,
    environment,
    configurations: services.clientConfigs(command, args, environment),
    projects: [],
    jobs: [],
  };
  // Without a running service the status still carries the settings and the client command, with
  // empty lists.
  const service = services.host.service();
  if (service === undefined) return status;
  status.projects = items<McpProject>(await tool(service, "hushreel_list_projects", { limit: LIMIT }));
  const jobs: McpJob[] = [];
  for (const project of status.projects) jobs.push(...(await projectJobs(service, String(project.project_id))));
  // Compares the dates as text, which gives time order as long as they share one ISO format and
  // time zone. Equal dates keep their project order.
  jobs.sort((a, b) => (createdAt(a) < createdAt(b) ? -1 : createdAt(a) > createdAt(b) ? 1 : 0));
  // Keeps the end of the list, the newest jobs. Two projects with 100 and 30 jobs make 130, of
  // which the oldest 30 are dropped.
  status.jobs = jobs.slice(-LIMIT);
  return status;
}

/**
 * `version` comes after the spread so that it wins over whatever the host's settings hold.
 */
function settingsOf(host: WorkspaceHost<McpHostedService>): McpSettings {
  return { ...host.settings(), version: 1 };
}

/** The channels of one window; a later window's registration replaces them. */
export function registerMcpIpc<Service extends McpHostedService>(window: HostWindow, services: McpIpcServices<Service>): void {
  const { host } = services;
  // The host takes over the record that `saveSettings` returns, and only once the save has
  // succeeded; a refused save leaves its settings untouched.
  const save = async (settings: McpSettings) => {
    host.useSettings(await services.saveSettings(services.userData(), settings));
  };
  // Starts a host when none runs. Only cancelling uses this; revealing an artifact works with a
  // running service or not at all.
  const requireService = async () => host.service() ?? (await host.startWorkspaceHost());

  /** Runs a request's work, then answers the status as it now stands; a failure answers its message. */
  const answer = async (name: McpMember["name"], work: () => Promise<void>): Promise<McpReply> => {
    try {
      await work();
      // Read after the work, so the reply shows its effect. An error here fails the request too,
      // even though the work is done.
      const value = await getMcpStatus(services);
      // Deferred to a later turn of the event loop, so the reply can be returned before quitting
      // begins.
      if (name === "quit") setImmediate(() => services.quit());
      return { success: true, value };
    } catch (error) {
      console.error(`[mcp-${name}]`, error);
      return { success: false, error: errorMessage(error) };
    }
  };

  const handlers: McpHandlers = {
    status: () => answer("status", async () => {}),
    recoverProjects: () =>
      answer("recoverProjects", async () => {
        await host.startWorkspaceHost();
      }),
    cancelJob: (projectId, jobId) =>
      answer("cancelJob", async () => {
        await tool(await requireService(), "hushreel_cancel_job", { project_id: projectId, job_id: jobId });
      }),
    revealArtifact: (projectId, jobId) =>
      answer("revealArtifact", async () => {
        const service = host.service();
        // Calls the service directly and not through `tool`, so a failed lookup ends in the same
        // message as a missing service or an unfinished job.
        const reply = service === undefined ? undefined : await service.call("hushreel_get_job", { project_id: projectId, job_id: jobId });
        const job: { state?: unknown; artifact?: { path?: unknown } } = reply?.success === true ? reply.result : {};
        if (job.state !== "completed" || typeof job.artifact?.path !== "string") throw new Error(NO_ARTIFACT);
        services.reveal(job.artifact.path);
      }),
    quit: () => answer("quit", async () => {}),
    chooseWorkspace: () =>
      answer("chooseWorkspace", async () => {
        const folder = await services.chooseFolder(window, {
          title: "Authorize a folder for Hushreel MCP",
          properties: ["openDirectory", "createDirectory"],
        });
        // A dismissed dialog is no failure: the request answers with the unchanged status.
        if (folder === undefined) return;
        const running = host.service();
        // Compares real paths, so a link to the running workspace is accepted. The check stands
        // before the save, because a running service stays bound to its folder.
        if (running !== undefined && (await services.realPath(folder)) !== running.workspace) throw new Error(CHANGE_WORKSPACE);
        await save({ ...settingsOf(host), workspace: folder });
      }),
    configure: (enabled, access) =>
      answer("configure", async () => {
        // Saved first, so the host already has the new access when it starts. If the save is
        // refused, no host is started.
        await save({ ...settingsOf(host), enabled, access });
        if (enabled) await host.startWorkspaceHost();
      }),
  };

  // Registered on the host directly: a failed request is logged, not reported to diagnostics.
  for (const { name, channel, argCount } of MCP_REQUESTS) {
    // Each handler's arguments and reply are checked in the tables; here they run alike.
    const handler = handlers[name] as (...args: readonly unknown[]) => Promise<McpReply>;
    const schema = MCP_ARGUMENTS[name];
    // Drops the handler of the window registered before. That window's requests then meet the
    // check below, which knows only the new one.
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<McpReply> => {
      // Accepts only this window's own main frame, compared by identity, so an embedded frame is
      // turned away. The destroyed test comes first, so `webContents` is not read from a closed
      // window.
      if (window.isDestroyed() || event.sender !== window.webContents || event.senderFrame !== window.webContents.mainFrame) {
        return { success: false, error: "Invalid integration request" };
      }
      let parsed: readonly unknown[];
      try {
        // Surplus arguments are cut off and not refused: for a member with two, a third is dropped
        // before the schema sees it. The handler gets the parsed values, not the raw ones.
        parsed = schema.parse(args.slice(0, argCount));
      } catch (error) {
        // Parsing happens before `answer` runs, so its failure needs the same logging and reply
        // here.
        console.error(`[mcp-${name}]`, error);
        return { success: false, error: errorMessage(error) };
      }
      return handler(...parsed);
    });
  }
}
