/*
 * Asks the user for files, folders or a button choice and returns the answer in one shape,
 * whichever way it was obtained. A request goes first to scripted test answers, then to zenity or
 * kdialog if a display and tool exist, and last to a page drawn in a window. Tool output, scripted
 * answers and page replies are untyped, so the dialog methods reduce them to a path list, a path
 * or a button index. Anything unusable becomes a cancellation. The script position and the tool
 * found are kept at module level between calls.
 */
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostWindow } from "./window";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles">;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /**
   * This and cancelId are indexes into buttons, as is the response that comes back.
   */
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxResult {
  response: number;
}

export const DIALOG_PAGE = "__hushreel/dialog.html";

type DialogKind = "open" | "save" | "message";

/**
 * Scripted answers for automated tests, read from the JSON file that HUSHREEL_TEST_DIALOGS names: an array
 * answered in order, each `{"filePaths": [...]}`, `{"filePath": "..."}`, `{"response": N}` or
 * `{"canceled": true}`, each optionally with `"delayMs"` before it answers. Each dialog asked is appended as one JSON line to "<file>.asked.jsonl".
 */
class ScriptedDialogs {
  private answers: unknown[] | undefined;
  /**
   * One position serves open, save and message dialogs alike, so the answers must be listed in the
   * order in which the program asks.
   */
  private position = 0;

  constructor(private readonly file: string) {}

  /**
   * The file is read at the first question and then kept, so later edits to it have no effect.
   */
  async answer(kind: DialogKind, options: unknown): Promise<Record<string, unknown>> {
    if (!this.answers) {
      const parsed = JSON.parse(readFileSync(this.file, "utf8")) as unknown;
      if (!Array.isArray(parsed)) throw new Error("HUSHREEL_TEST_DIALOGS must name a JSON array of answers.");
      this.answers = parsed;
    }
    // Written before the delay, so a test can see that the dialog was asked while its answer is
    // still pending.
    appendFileSync(`${this.file}.asked.jsonl`, JSON.stringify({ kind, options }) + "\n");
    const next = this.answers[this.position++];
    // Past the end of the array next is undefined, so surplus questions are cancelled instead of
    // failing.
    if (!next || typeof next !== "object") return { canceled: true };
    const answer = next as Record<string, unknown>;
    const delay = answer.delayMs;
    // The wait is capped at a minute: a delayMs of 90000 waits 60000.
    if (typeof delay === "number" && delay > 0) await new Promise((r) => setTimeout(r, Math.min(delay, 60_000)));
    return answer;
  }
}

let scripted: ScriptedDialogs | undefined;
let scriptedFile: string | undefined;

/**
 * The same file name keeps the same instance and so its place in the answers. A different name
 * starts again at the first answer.
 */
function scriptedDialogs(): ScriptedDialogs | undefined {
  const file = process.env.HUSHREEL_TEST_DIALOGS;
  if (!file) return undefined;
  if (file !== scriptedFile) {
    scriptedFile = file;
    scripted = new ScriptedDialogs(file);
  }
  return scripted;
}

type Tool = "zenity" | "kdialog";
/**
 * Undefined means not looked up yet, while null means looked up and none found, so a failed search
 * is not repeated.
 */
let toolCache: Tool | null | undefined;

/**
 * The display is checked before the cache, so a call made without one returns null and leaves the
 * search for later. With both tools installed, zenity wins.
 */
function desktopTool(): Tool | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  if (toolCache !== undefined) return toolCache;
  toolCache = null;
  for (const tool of ["zenity", "kdialog"] as const) {
    if (spawnSync("which", [tool], { stdio: "ignore" }).status === 0) {
      toolCache = tool;
      break;
    }
  }
  return toolCache;
}

/**
 * Resolves for any exit code, including null when a signal ended the tool, and leaves the meaning
 * to the caller. It rejects when the tool cannot be started.
 */
function run(tool: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    // Keeps a multi-byte character whole when it is split between two chunks, as can happen in a
    // file name.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Once about a million characters are held, further chunks are read and dropped, so the tool
      // does not block on a full pipe.
      if (stdout.length < 1_048_576) stdout += chunk;
    });
    child.once("error", reject);
    // Waits for close and not exit, because output can still be arriving after the process has
    // exited.
    child.once("close", (code) => resolve({ code, stdout }));
  });
}

/**
 * A filter named Video with mp4 and webm becomes "--file-filter=Video | *.mp4 *.webm". A lone * is
 * kept as it is, since *.* would leave out names without a dot.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
}

async function zenityOpen(options: OpenDialogOptions): Promise<OpenDialogResult> {
  const props = options.properties ?? ["openFile"];
  // Zenity joins several paths with | by default. A newline lets the output be split by line, as
  // with kdialog.
  const args = ["--file-selection", "--separator=\n"];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.includes("openDirectory")) args.push("--directory");
  if (props.includes("multiSelections")) args.push("--multiple");
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...zenityFilters(options.filters));
  const { code, stdout } = await run("zenity", args);
  const filePaths = stdout.split("\n").filter(Boolean);
  return code === 0 && filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

/**
 * A default path arrives here absolute, because showSaveDialog has already joined a relative one
 * to the home folder.
 */
async function zenitySave(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...zenityFilters(options.filters));
  const { code, stdout } = await run("zenity", args);
  // Only the final newline is removed; trim would also eat spaces that belong to the file name.
  const filePath = stdout.replace(/\n$/, "");
  return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
}

async function zenityMessage(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  // Without a cancelId the last button counts as cancel: index 2 of three, or 0 when there is just
  // one.
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const type = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
  // Without --no-markup zenity would read characters such as < and & in the message as markup.
  const args = [buttons.length > 1 ? "--question" : type, "--no-markup", `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length === 1) {
    args.push(`--ok-label=${buttons[0]}`);
    await run("zenity", args);
    return { response: 0 };
  }
  const defaultId = options.defaultId ?? 0;
  // With Save, Discard and Cancel, default 0 and cancel 2, others is [1]. Zenity prints an extra
  // button's label and exits non-zero, so "Discard" gives 1, while closing the window prints
  // nothing and gives 2.
  const others = buttons.map((_, i) => i).filter((i) => i !== defaultId && i !== cancelId);
  args.push(`--ok-label=${buttons[defaultId]}`, `--cancel-label=${buttons[cancelId]}`);
  for (const i of others) args.push(`--extra-button=${buttons[i]}`);
  const { code, stdout } = await run("zenity", args);
  if (code === 0) return { response: defaultId };
  const extra = stdout.trim();
  const index = buttons.findIndex((label, i) => others.includes(i) && label === extra);
  return { response: index >= 0 ? index : cancelId };
}

async function kdialogOpen(options: OpenDialogOptions): Promise<OpenDialogResult> {
  const props = options.properties ?? ["openFile"];
  const args = props.includes("openDirectory") ? ["--getexistingdirectory"] : ["--getopenfilename"];
  // The start folder is a positional argument that comes before the filter, so a value has to be
  // passed even when the caller gave none.
  args.push(options.defaultPath ?? process.env.HOME ?? "/");
  if (!props.includes("openDirectory") && options.filters?.length) {
    args.push(options.filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(" ")}|${f.name}`).join("\n"));
  }
  if (props.includes("multiSelections")) args.push("--multiple", "--separate-output");
  const { code, stdout } = await run("kdialog", args);
  const filePaths = stdout.split("\n").filter(Boolean);
  return code === 0 && filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

async function kdialogSave(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const { code, stdout } = await run("kdialog", ["--getsavefilename", options.defaultPath ?? process.env.HOME ?? "/"]);
  const filePath = stdout.replace(/\n$/, "");
  return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
}

async function kdialogMessage(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  if (buttons.length === 1) {
    await run("kdialog", [options.type === "error" ? "--error" : "--msgbox", text]);
    return { response: 0 };
  }
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? buttons.length - 1;
  const { code } = await run("kdialog", ["--yesno", text, "--yes-label", buttons[defaultId]!, "--no-label", buttons[cancelId]!]);
  // Any exit code but 0 counts as cancel, which includes a dialog that was closed or killed.
  return { response: code === 0 ? defaultId : cancelId };
}

/** Draws the dialog in the window's page, or in a fresh small window when that page is gone. */
async function pageAnswer(window: HostWindow | undefined, kind: DialogKind, options: unknown): Promise<Record<string, unknown> | undefined> {
  // The page's reply has no known type. Anything but an object becomes undefined, which the
  // callers treat as cancelled.
  const asRecord = (value: unknown) => (value && typeof value === "object" ? (value as Record<string, unknown>) : undefined);
  if (window && !window.isDestroyed() && window.hasLivePage) return asRecord(await window.askPage({ kind, options }));
  const fresh = new HostWindow({ title: "Hushreel Video", width: 560, height: 320 });
  try {
    await fresh.loadPage(DIALOG_PAGE);
    await fresh.whenConnected(15_000);
    // The await matters: without it the finally block would destroy the window before the user had
    // answered.
    return asRecord(await fresh.askPage({ kind, options }));
  } catch {
    // A page that fails to load, connect or answer ends as a cancelled dialog, not as an error for
    // the caller.
    return undefined;
  } finally {
    fresh.destroy();
  }
}

/**
 * Keeps the usable paths and drops the rest: ["/a", "", 3] becomes ["/a"], and a value that is not
 * an array becomes an empty list.
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v.length > 0) : [];
}

export const dialog = {
  async showOpenDialog(window: HostWindow | undefined, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const script = scriptedDialogs();
    if (script) {
      const a = await script.answer("open", options);
      const filePaths = stringList(a.filePaths);
      return a.canceled || filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
    }
    const tool = desktopTool();
    if (tool === "zenity") return zenityOpen(options);
    if (tool === "kdialog") return kdialogOpen(options);
    const a = await pageAnswer(window, "open", options);
    const filePaths = stringList(a?.filePaths);
    return !a || a.canceled || filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
  },

  async showSaveDialog(window: HostWindow | undefined, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const script = scriptedDialogs();
    // A default that is only a file name opens in the home folder, not in the program's working folder.
    const shown =
      options.defaultPath === undefined || path.isAbsolute(options.defaultPath)
        ? options
        : { ...options, defaultPath: path.join(os.homedir(), options.defaultPath) };
    // The script gets the caller's own options, so the log of asked dialogs holds "talk.hushreel"
    // as passed, while the tools and the page get the path in the home folder.
    const a = script
      ? await script.answer("save", options)
      : desktopTool() === "zenity"
        ? await zenitySave(shown)
        : desktopTool() === "kdialog"
          ? await kdialogSave(shown)
          : await pageAnswer(window, "save", shown);
    const filePath = typeof a?.filePath === "string" && a.filePath ? a.filePath : undefined;
    return !a || a.canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
  },

  /**
   * A message box. It works without the window's page (a crashed page): then it needs a desktop tool,
   * and without one it answers the cancel button.
   */
  async showMessageBox(window: HostWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const script = scriptedDialogs();
    if (script) {
      const a = await script.answer("message", options);
      const response = a.response;
      // The index must point at a real button. With two buttons, 2, -1, 1.5 or "1" all fall back
      // to cancelId.
      return { response: typeof response === "number" && Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId };
    }
    const tool = desktopTool();
    if (tool === "zenity") return zenityMessage(options);
    if (tool === "kdialog") return kdialogMessage(options);
    // The filled-in button list is passed on, so the page and the range check below agree when the
    // caller gave no buttons.
    const a = await pageAnswer(window, "message", { ...options, buttons });
    const response = a?.response;
    return { response: typeof response === "number" && Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId };
  },
};
