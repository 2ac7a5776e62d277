// Edits of automation-managed projects: the session operation runs as a step of one revisioned mutation
// of the automation service, so that the service stays the one authority over the document.
import type { BridgeReply } from "../model/bridge-reply";
import type { ProjectDocument } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import { transcribeWithJob } from "./analysis-handlers";
import { ok, type BridgeState, type Handler } from "./bridge-state";
import {
  MANAGED_EDIT_REQUESTS,
  MANAGED_IMPORT_REQUESTS,
  PRE_CHECKS,
  type CancelCounters,
  type DocumentRequestName,
  type ParsedProjectRequest,
  type ProjectRequestName,
} from "./request-sets";
import type { ManagedProjectService } from "./services";

/** The project of a handler's value: a view's project, or the view inside `{view}`. */
function projectOf(value: unknown): ProjectDocument | undefined {
  if (!isRecord(value)) return undefined;
  if (isRecord(value.project)) return value.project as unknown as ProjectDocument;
  return isRecord(value.view) && isRecord(value.view.project) ? (value.view.project as unknown as ProjectDocument) : undefined;
}

/** The changed project of a step, or nothing when the handler changed nothing. */
function changed(copy: ProjectDocument, value: unknown): ProjectDocument | undefined {
  const project = projectOf(value);
  return project === undefined || project.revision === copy.revision ? undefined : project;
}

function failOn(reply: BridgeReply): unknown {
  if (!reply.success) throw new Error(reply.error);
  return reply.value;
}

const RECORDING_REFUSAL = "Export the recording to a video before importing it into an MCP project.";

type DocumentRequest = Extract<ParsedProjectRequest, { name: DocumentRequestName }>;

/**
 * Whether the request is one that a managed project's document routes: its edits, imports, transcription
 * and folder import, each of which takes the document first (the sets are built of such names).
 */
function isRoutable(request: ParsedProjectRequest): request is DocumentRequest {
  const { name } = request;
  return MANAGED_EDIT_REQUESTS.has(name) || MANAGED_IMPORT_REQUESTS.has(name) || name === "transcribe" || name === "importDirectory";
}

/**
 * Runs the request through the automation service when it manages the request's document; answers
 * nothing when the request is not a managed edit.
 */
export async function routeManaged(
  state: BridgeState,
  handler: Handler,
  request: ParsedProjectRequest,
  snapshot: Readonly<CancelCounters>,
): Promise<BridgeReply | undefined> {
  if (!isRoutable(request)) return undefined;
  const { name } = request;
  const [document, ...rest] = request.args;
  const service = state.serviceOf(document);
  if (service === undefined) return undefined;
  const { id, revision } = document;
  const isEdit = MANAGED_EDIT_REQUESTS.has(name);
  const { session } = state;
  const mediaMoved = (message: string) => () => {
    if (state.counters.mediaCancels !== snapshot.mediaCancels) throw new Error(message);
  };
  /** The step's common part: the copy becomes the session's document, then the handler runs with it. */
  const runWith = async (copy: ProjectDocument, work: () => Promise<BridgeReply>) => {
    state.adopt(copy);
    return failOn(await work());
  };
  const settle = async (recordSnapshot: boolean) => {
    session.current = service.snapshot(id);
    if (recordSnapshot) await session.checkpoint(session.current);
  };

  if (isEdit) {
    const check = PRE_CHECKS[name];
    const recheck = name === "generateCaptions" || name === "importCaptions" ? mediaMoved(check!.message) : undefined;
    const view = await service.guiImport(id, revision, async (copy) => {
      recheck?.();
      return changed(copy, await runWith(copy, () => handler(copy, ...rest)));
    });
    await settle(false);
    if (name === "importCaptions" && view === undefined) return ok(null);
    return ok(view ?? (await service.guiView(id)));
  }

  if (request.name === "transcribe") {
    const [, mediaId, language] = request.args;
    let transcriptId: unknown;
    const view = await service.guiImport(id, revision, async (copy) => {
      state.adopt(copy);
      const result = await transcribeWithJob(state, copy, mediaId, language);
      transcriptId = result.transcriptId;
      return changed(copy, result.view);
    });
    await settle(false);
    return ok({ view: view ?? (await service.guiView(id)), transcriptId });
  }

  if (name === "importDirectory") {
    const moved = mediaMoved("Folder import canceled.");
    let report: unknown;
    let completed = false;
    try {
      const view = await service.guiImport(
        id,
        revision,
        async (copy) => {
          moved();
          const value = await runWith(copy, () => handler(copy, rest[0]));
          report = isRecord(value) ? value.report : undefined;
          return changed(copy, value);
        },
        moved,
      );
      completed = true;
      return ok(report === undefined ? null : { view: view ?? (await service.guiView(id)), report });
    } finally {
      await settle(!completed);
    }
  }

  return importThroughService(state, service, handler, name, document, rest, mediaMoved);
}

async function importThroughService(
  state: BridgeState,
  service: ManagedProjectService,
  handler: Handler,
  name: ProjectRequestName,
  document: ProjectDocument,
  rest: readonly unknown[],
  mediaMoved: (message: string) => () => void,
): Promise<BridgeReply> {
  if (name === "importRecording") throw new Error(RECORDING_REFUSAL);
  const message = name === "replaceSource" ? "Source replacement canceled." : name === "createSourceCopy" ? "Source copy canceled." : undefined;
  const moved = message === undefined ? undefined : mediaMoved(message);
  let completed = false;
  try {
    const view = await service.guiImport(
      document.id,
      document.revision,
      async (copy) => {
        moved?.();
        state.adopt(copy);
        return projectOf(failOn(await handler(copy, ...rest)));
      },
      moved,
    );
    completed = true;
    return ok(view ?? null);
  } finally {
    state.session.current = service.snapshot(document.id);
    if (!completed && (name === "replaceSource" || name === "createSourceCopy" || name === "pruneLibrary")) {
      await state.session.checkpoint(state.session.current);
    }
  }
}
