// The one path of every project request: the sender gate, the cancellation counters, the session's
// queue, the managed-project routing and the reply.
import { BridgeFailure, type BridgeReply } from "../model/bridge-reply";
import type { MEMBERS, ReplyOf } from "../shell/bridge/members";
import { PROJECT_ARGUMENTS } from "../shell/bridge/project-arguments";
import { errorMessage } from "../model/error-message";
import type { IpcMainEvent } from "../shell/host";
import { recordDiagnostic } from "../shell/diagnostics";
import { isMainFrameOf } from "../shell/ipc-context";
import type { BridgeState } from "./bridge-state";
import { exportErrorCode } from "./export-handlers";
import type { HandlerTable } from "./handler-table";
import { routeManaged } from "./managed-routing";
import {
  CANCEL_ARRIVALS,
  PRE_CHECKS,
  UNQUEUED_PROJECT_REQUESTS,
  type CancelCounters,
  type ParsedProjectRequest,
  type ProjectRequestName,
} from "./request-sets";

export const INVALID_PROJECT_REQUEST = "Invalid project request.";

/** Requests after whose success the session shows its own project again. */
const OWN_PROJECT_REQUESTS: ReadonlySet<ProjectRequestName> = new Set<ProjectRequestName>(["create", "open", "openRecent", "openKeptDraft"]);

/** The request's arguments parsed by its member's schema; a refused one throws its sentence. */
export function parseProjectRequest(name: ProjectRequestName, untrusted: readonly unknown[]): ParsedProjectRequest {
  // The table's type ties each name's schema to its member's arguments; TypeScript cannot follow that pairing through `name`.
  return { name, args: PROJECT_ARGUMENTS[name].parse(untrusted) } as ParsedProjectRequest;
}

async function preCheck(state: BridgeState, name: ProjectRequestName, snapshot: Readonly<CancelCounters>): Promise<void> {
  const check = PRE_CHECKS[name];
  if (check === undefined) return;
  const assertUnmoved = () => {
    if (state.counters[check.counter] !== snapshot[check.counter]) throw new Error(check.message);
  };
  assertUnmoved();
  if (!check.engine) return;
  await state.requireFfmpegSetup();
  assertUnmoved();
}

function failure(name: ProjectRequestName, error: unknown): BridgeReply {
  void recordDiagnostic(error, `project:${name}`).catch(() => undefined);
  console.error(`[project:${name}]`, error);
  const code = error instanceof BridgeFailure ? error.code : exportErrorCode(error);
  return { success: false, error: errorMessage(error), ...(code === undefined ? {} : { errorCode: code }) };
}

async function run(
  state: BridgeState,
  table: HandlerTable,
  name: ProjectRequestName,
  untrusted: unknown[],
  snapshot: Readonly<CancelCounters>,
): Promise<BridgeReply> {
  try {
    await preCheck(state, name, snapshot);
    // The one parse of the page's arguments: a refused one fails the request with its sentence before anything runs.
    const request = parseProjectRequest(name, untrusted);
    const managed = await routeManaged(state, table[name], request, snapshot);
    if (managed !== undefined) return managed;
    const reply = await table[name](...request.args);
    if (reply.success && OWN_PROJECT_REQUESTS.has(name) && reply.value !== undefined && reply.value !== null) await state.deleteMarker();
    return reply;
  } catch (error) {
    return failure(name, error);
  }
}

/** The reply the member of a project request declares. */
export type ProjectReply<N extends ProjectRequestName> = ReplyOf<(typeof MEMBERS.projects)[N]>;

function dispatch(state: BridgeState, table: HandlerTable, name: ProjectRequestName, event: IpcMainEvent, args: unknown[]): Promise<BridgeReply> {
  if (!isMainFrameOf(state.window, event)) return Promise.resolve({ success: false, error: INVALID_PROJECT_REQUEST });
  const arrival = CANCEL_ARRIVALS[name];
  if (arrival !== undefined) state.counters[arrival] += 1;
  const snapshot = { ...state.counters };
  const task = () => run(state, table, name, args, snapshot);
  return UNQUEUED_PROJECT_REQUESTS.has(name) ? task() : state.session.serial(task);
}

export function dispatchProjectRequest<N extends ProjectRequestName>(
  state: BridgeState,
  table: HandlerTable,
  name: N,
  event: IpcMainEvent,
  args: unknown[],
): Promise<ProjectReply<N>> {
  // Each handler answers its member's reply (the handler table checks it); the shared path carries them as one type.
  return dispatch(state, table, name, event, args) as Promise<ProjectReply<N>>;
}
