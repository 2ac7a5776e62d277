import { ipcMain, type IpcMainEvent } from "./host";
import { recordDiagnostic } from "./diagnostics";

export type InvokeHandler = (request: IpcMainEvent, ...args: any[]) => unknown;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Registers a request channel. A reply record with a non-empty `error` text and a failure of the handler are
 * both reported to diagnostics with the channel as scope; the reply or the failure goes back unchanged.
 * A channel registered again replaces its earlier handler.
 */
export function handleInvoke(channel: string, handler: InvokeHandler): void {
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, async (request, ...args) => {
    try {
      const result = await handler(request, ...args);
      if (isObject(result) && typeof result.error === "string" && result.error !== "") {
        recordDiagnostic(result.error, channel);
      }
      return result;
    } catch (error) {
      recordDiagnostic(error, channel);
      throw error;
    }
  });
}
