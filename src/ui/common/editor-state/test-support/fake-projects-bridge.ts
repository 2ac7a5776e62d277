// A `projects` bridge for the editor store's tests: it records every call, answers through scripted
// handlers (a thrown error becomes a failed reply, with its `errorCode` when it has one) and emits its
// events on demand.
import { copyJson } from "../../../../model/json-copy";
import { BridgeFailure, type BridgeErrorCode, type BridgeReply } from "../../../../model/bridge-reply";
import type { ProjectDocument } from "../../../../model/project-types";
import type { EditorBridge, EditorView } from "../editor-store";

type Handler = (...args: any[]) => unknown;
type EventName = "onChanged" | "onProgress" | "onBookmarkSeek";
const EVENTS: readonly EventName[] = ["onChanged", "onProgress", "onBookmarkSeek"];

/** A session view of `project`. */
export function viewOf(project: ProjectDocument, fields: Partial<EditorView> = {}): EditorView {
  return {
    project: copyJson(project),
    urls: {},
    mediaVersions: {},
    missing: [],
    missingRecordingData: [],
    missingFonts: [],
    recovered: false,
    recordings: {},
    ...fields,
  };
}

/** A promise with its settling functions, for replies held in flight. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

export function fakeProjectsBridge(handlers: Record<string, Handler> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const listeners = new Map<EventName, Set<(value: unknown) => void>>(EVENTS.map((name) => [name, new Set()]));
  const bridge: Record<string, unknown> = {};
  const request =
    (name: string) =>
    async (...args: unknown[]): Promise<BridgeReply> => {
      calls.push([name, ...copyJson(args)]);
      try {
        return { success: true, value: await handlers[name]?.(...args) };
      } catch (error) {
        const errorCode = error instanceof BridgeFailure ? error.code : (error as { errorCode?: BridgeErrorCode } | null)?.errorCode;
        return { success: false, error: error instanceof Error ? error.message : String(error), ...(errorCode ? { errorCode } : {}) };
      }
    };
  for (const name of EVENTS) {
    bridge[name] = (listener: (value: unknown) => void) => {
      listeners.get(name)!.add(listener);
      return () => listeners.get(name)!.delete(listener);
    };
  }
  // Every other member is a request.
  const proxy = new Proxy(bridge, {
    get: (target, name) => (typeof name !== "string" || name in target ? target[name as string] : (target[name] = request(name))),
  });
  return {
    bridge: proxy as unknown as EditorBridge,
    calls,
    handlers,
    /** The calls of one request, without the name. */
    callsOf: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    emit: (name: EventName, value: unknown) => listeners.get(name)!.forEach((listener) => listener(value)),
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}
