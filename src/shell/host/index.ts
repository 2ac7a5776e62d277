// The desktop host: the only module of the main process that talks to Chromium and the page sockets.
export { app, type App, type PathName } from "./app";
export { HostWindow, WebContents, windowEvents, type WindowOptions, type RenderProcessGoneDetails, type WebFrameMain, type InputEvent } from "./window";
export { desktopCapturer, listMonitors, type DesktopCaptureSource, type MonitorDisplay } from "./desktop-capturer";
export type { DisplayMediaRequest, DisplayMediaRequestHandler, DisplayMediaStreams } from "./display-media";
export { globalShortcut } from "./global-shortcut";
export { ipcMain, type IpcMainEvent } from "./ipc";
export { MessageChannelMain, MessagePortMain } from "./message-port";
export { SandboxedPage, offscreenPagesAvailable, type SandboxedPageOptions } from "./offscreen-page";
export { dialog, type OpenDialogOptions, type SaveDialogOptions, type MessageBoxOptions } from "./dialogs";
export { shell } from "./shell-open";
export { screen, type Display } from "./screen";
export { crashReporter } from "./crash-reporter";
export { updateClient, NullUpdateClient, type UpdateClient } from "./update-client";
export { HostEvent } from "./events";
export { APP_ORIGIN, MEDIA_PATH_PREFIX } from "./protocol";
export type { SchemeHandler } from "./server";
export type { Rect } from "./protocol";
export { addRecentDocument } from "./recent-documents";
