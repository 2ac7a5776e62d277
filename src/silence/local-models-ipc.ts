// The window's channels of the local model store: list, install with progress events, remove and cancel.
import type { HostWindow, IpcMainEvent } from "../shell/host";
import { handleInvoke } from "../shell/handle-invoke";
import type { IpcContext } from "../shell/ipc-context";
import { getLocalModelStore, type LocalModelStore } from "../engine/local-model-store";
import type { InstallPhase, LocalModelProgress } from "../model/speech-records";

export const INVALID_REQUEST = "Invalid local model request.";
export const SETUP_ACTIVE = "Another model setup is active or the request is invalid.";
export const PROGRESS_EVENT = "local-models-progress";
const REQUEST_ID = /^[\w-]{1,80}$/;

export type LocalModelsContext = Pick<IpcContext, "window" | "fromMainFrame">;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function registerLocalModelsIpc(context: LocalModelsContext, store: () => LocalModelStore = getLocalModelStore): void {
  let activeRequest: string | undefined;

  /** Runs a request from the editor window's main frame; anything else gets the refusal. */
  const guarded =
    (handler: (event: IpcMainEvent, ...args: unknown[]) => Promise<unknown>) =>
    (event: IpcMainEvent, ...args: unknown[]) =>
      context.fromMainFrame(event) ? handler(event, ...args) : { success: false, canceled: false, error: INVALID_REQUEST };

  const listReply = async () => ({ success: true, models: await store().list() });
  const failure = (error: unknown) => ({ success: false, error: messageOf(error) });

  handleInvoke(
    "local-models-list",
    guarded(() => listReply().catch(failure)),
  );

  handleInvoke(
    "local-models-install",
    guarded(async (event, modelId, requestId) => {
      if (activeRequest !== undefined || typeof requestId !== "string" || !REQUEST_ID.test(requestId)) {
        return { success: false, error: SETUP_ACTIVE };
      }
      activeRequest = requestId;
      const page = event.sender;
      const pageWindow: HostWindow | undefined = page.window;
      const onGone = () => {
        if (store().cancel()) console.warn("[LocalModels] The requesting page went away; model setup canceled.");
      };
      page.once("destroyed", onGone);
      pageWindow?.once("render-process-gone", onGone);
      try {
        await store().install(String(modelId), (percent, phase) => {
          const window = context.window;
          if (!window || window.isDestroyed()) return;
          const progress: LocalModelProgress = { requestId, id: String(modelId), percent, phase };
          window.webContents.send(PROGRESS_EVENT, progress);
        });
        return await listReply();
      } catch (error) {
        return failure(error);
      } finally {
        activeRequest = undefined;
        page.off("destroyed", onGone);
        pageWindow?.off("render-process-gone", onGone);
      }
    }),
  );

  handleInvoke(
    "local-models-remove",
    guarded(async (_event, modelId) => {
      try {
        await store().remove(String(modelId));
        return await listReply();
      } catch (error) {
        return failure(error);
      }
    }),
  );

  handleInvoke(
    "local-models-cancel",
    guarded(async (_event, requestId) => ({
      canceled: activeRequest !== undefined && requestId === activeRequest && store().cancel(),
    })),
  );
}
