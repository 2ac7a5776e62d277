// The window's channels of the local model store: list, install with progress events, remove and cancel.
import type { HostWindow } from "../shell/host";
import { handleParsedMember } from "../shell/handle-invoke";
import { MEMBERS } from "../shell/bridge/members";
import { LOCAL_MODELS_ARGUMENTS } from "../shell/bridge/request-arguments";
import type { IpcContext } from "../shell/ipc-context";
import { errorMessage } from "../model/error-message";
import { getLocalModelStore, type LocalModelStore } from "../engine/local-model-store";
import type { LocalModelProgress, LocalModelsReply } from "../model/speech-records";
import { sendEvent } from "../shell/send-event";

export const INVALID_REQUEST = "Invalid local model request.";
export const SETUP_ACTIVE = "Another model setup is active or the request is invalid.";
/**
 * Accepts 1 to 80 letters, digits, underscores or hyphens. "request-1" passes, while "request 1"
 * fails on its space.
 */
const REQUEST_ID = /^[\w-]{1,80}$/;
/**
 * "local_model_not_included" matches; an upper-case system code such as ENOENT does not and is
 * left out of the reply.
 */
const PROGRAM_CODE = /^[a-z][a-z0-9_]*$/;

export type LocalModelsContext = Pick<IpcContext, "window" | "fromMainFrame">;

/**
 * `store` is called anew for each use, not once at registration, so handlers follow a store that
 * is replaced later.
 */
export function registerLocalModelsIpc(context: LocalModelsContext, store: () => LocalModelStore = getLocalModelStore): void {
  // Holds the id of the running install and is undefined between installs. Install uses it as a
  // lock, cancel as the id to match.
  let activeRequest: string | undefined;

  /** Requests from anywhere but the editor window's main frame get the refusal. */
  const guarded = { mainWindowOnly: { context, refusal: { success: false, canceled: false, error: INVALID_REQUEST } } } as const;

  const listReply = async (): Promise<LocalModelsReply> => ({ success: true, models: await store().list() });
  /** A failure's sentence, with its code when it is one of the program's own (not a system errno). */
  const failure = (error: unknown): LocalModelsReply => {
    const code = (error as { code?: unknown } | undefined)?.code;
    // Spreading an empty object adds no `code` key at all, so the reply doesn't carry an undefined
    // one.
    return { success: false, error: errorMessage(error), ...(typeof code === "string" && PROGRAM_CODE.test(code) ? { code } : {}) };
  };

  handleParsedMember(MEMBERS.localModels.list, LOCAL_MODELS_ARGUMENTS.list, () => listReply().catch(failure), guarded);

  handleParsedMember(
    MEMBERS.localModels.install,
    LOCAL_MODELS_ARGUMENTS.install,
    async (event, modelId, requestId) => {
      if (activeRequest !== undefined || !REQUEST_ID.test(requestId)) {
        return { success: false, error: SETUP_ACTIVE };
      }
      // No await lies between the check above and this assignment, so two calls cannot both pass
      // the check.
      activeRequest = requestId;
      const page = event.sender;
      // Kept in a constant so that `finally` removes the listener from the same window it was
      // added to.
      const pageWindow: HostWindow | undefined = page.window;
      const onGone = () => {
        if (store().cancel()) console.warn("[LocalModels] The requesting page went away; model setup canceled.");
      };
      page.once("destroyed", onGone);
      pageWindow?.once("render-process-gone", onGone);
      try {
        await store().install(modelId, (percent, phase) => {
          // Read again at each progress report, since the window can close while the download
          // runs.
          const window = context.window;
          if (!window || window.isDestroyed()) return;
          const progress: LocalModelProgress = { requestId, id: modelId, percent, phase };
          sendEvent(window.webContents, MEMBERS.localModels.onProgress, progress);
        });
        // The await keeps a failed listing inside this `try`, and the lock is held until the list
        // has been read.
        return await listReply();
      } catch (error) {
        return failure(error);
      } finally {
        // Runs after success and failure alike; without it one failed install would block all
        // later ones.
        activeRequest = undefined;
        page.off("destroyed", onGone);
        pageWindow?.off("render-process-gone", onGone);
      }
    },
    { ...guarded, refused: failure },
  );

  handleParsedMember(
    MEMBERS.localModels.remove,
    LOCAL_MODELS_ARGUMENTS.remove,
    async (_event, modelId) => {
      try {
        await store().remove(modelId);
        return await listReply();
      } catch (error) {
        return failure(error);
      }
    },
    { ...guarded, refused: failure },
  );

  // The id is compared before `store().cancel()` is reached, so a late or foreign request leaves
  // the current install alone.
  handleParsedMember(
    MEMBERS.localModels.cancel,
    LOCAL_MODELS_ARGUMENTS.cancel,
    async (_event, requestId) => ({
      canceled: activeRequest !== undefined && requestId === activeRequest && store().cancel(),
    }),
    { ...guarded, refused: () => ({ canceled: false }) },
  );
}
