// Cursor and input tracking beside a screen recording, timed against the video's clock origin and
// mapped into the recorded picture.
import { normalizeCapturePoint, type NormalizedRect } from "../model/recording-overlay-geometry";
import type { CursorSample } from "../model/cursor-track";
import type { InputEvent } from "../model/recording-checks";
import type { InputTrackingAvailability } from "../model/recording-records";
import { findInputHelper, type InputHelperClient, type InputHelperMessage } from "./input-helper";
import { probeTool, type ToolProbe } from "./tool-probe";
import { createRequire } from "node:module";
import { StringDecoder } from "node:string_decoder";
import { guardChildStreams, terminateChild } from "../base/process-runner";
import { spawnTied } from "../base/tied-spawn";

export interface Point {
  x: number;
  y: number;
}

/** A monitor's rectangle in desktop coordinates. */
export interface MonitorBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A reader may answer at once or later; the callers await the result either way.
 */
export type PositionReader = () => Point | Promise<Point>;

/**
 * This is the pause between the end of one read and the start of the next, not a fixed period, so
 * slow reads bring the rate below 30 a second.
 */
const TICK_MS = 1000 / 30;
/**
 * An origin may lie this far before or after the current clock; anything further is taken as a
 * wrong clock.
 */
const MAX_CLOCK_SKEW_MS = 60_000;
const MAX_CURSOR_SAMPLES = 1_000_000;
const MAX_INPUT_EVENTS = 100_000;
/**
 * Events wait in this queue between arming and the moment the video's origin is known. When it is
 * full, new events are dropped and the earlier ones stay.
 */
const MAX_QUEUED_EVENTS = 1000;
const MAX_CLICKS_IN_FLIGHT = 16;
const MAX_HELPER_AGE_MS = 60_000;
const HYPRCTL_CURSOR_TIMEOUT_MS = 1000;
const HYPRCTL_OPTION_TIMEOUT_MS = 2000;
const HYPRCTL_OUTPUT_BYTES = 4096;

const CANCELED = "Input tracking canceled.";
const HOOK_STOPPED = "Input tracking stopped. Video recording is preserved.";

/** The cursor position through `hyprctl -j cursorpos`. */
export async function readHyprlandCursor(probe: ToolProbe = probeTool): Promise<Point> {
  const { stdout } = await probe("hyprctl", ["-j", "cursorpos"], HYPRCTL_CURSOR_TIMEOUT_MS, HYPRCTL_OUTPUT_BYTES);
  // The cast checks nothing. Text that is not JSON rejects here, while CursorTracker.position
  // tests for itself that both coordinates are numbers.
  return JSON.parse(stdout) as Point;
}

function clockValid(origin: number, now: number): boolean {
  // NaN and the infinities are refused first. The distance works both ways and the limit is
  // included: 60,000 ms passes, 61,000 does not.
  return Number.isFinite(origin) && Math.abs(now - origin) <= MAX_CLOCK_SKEW_MS;
}

export interface CursorTrackerOptions {
  now?: () => number;
  /** The sample limit; tests lower it. */
  maxSamples?: number;
}

/** Samples the cursor about 30 times a second; ticks never overlap. */
export class CursorTracker {
  /**
   * Empty means no trouble so far. A failed read sets a message and sampling goes on; reaching the
   * sample limit replaces that message and ends sampling.
   */
  failure = "";
  private readonly points: CursorSample[] = [];
  private timer: NodeJS.Timeout | undefined;
  /**
   * Once set, this stays set, so a tracker serves one recording and cannot be started again.
   */
  private stopped = false;
  private epoch = 0;
  private region: NormalizedRect | undefined;
  /**
   * The latest read together with the bookkeeping that follows it, so that finish can wait for it
   * to settle.
   */
  private pending: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly maxSamples: number;

  constructor(
    private readonly bounds: MonitorBounds,
    private readonly reader?: PositionReader,
    options: CursorTrackerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.maxSamples = options.maxSamples ?? MAX_CURSOR_SAMPLES;
  }

  /** One read, so that a missing tool fails before recording. */
  async prepare(): Promise<void> {
    await this.position();
  }

  /**
   * The clock is checked before anything is stored, and the first read begins within this call
   * rather than one tick later.
   */
  start(origin: number, region?: NormalizedRect): void {
    if (!clockValid(origin, this.now())) throw new Error("Invalid cursor clock.");
    this.epoch = origin;
    this.region = region;
    this.tick();
  }

  snapshot(): CursorSample[] {
    // Callers get copies, so changing a snapshot does not alter the recorded track.
    return this.points.map((point) => ({ ...point }));
  }

  /**
   * Clearing the timer prevents the next read; a read already under way runs on, and its result is
   * discarded because of the flag.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  async finish(): Promise<CursorSample[]> {
    this.stop();
    await this.pending;
    return this.snapshot();
  }

  private async position(): Promise<Point> {
    const point = await (this.reader ? this.reader() : readHyprlandCursor());
    // The optional access also covers a reader that yields null or undefined, which gives this
    // same error instead of a type error.
    if (!Number.isFinite(point?.x) || !Number.isFinite(point?.y)) throw new Error("Cursor position is unavailable.");
    return point;
  }

  /**
   * One step of a chain: read, store a sample, then set the timer for the next step. The next step
   * is scheduled only after the read has settled, so a slow reader delays sampling instead of
   * piling up reads.
   */
  private tick(): void {
    this.timer = undefined;
    if (this.stopped) return;
    // The time is taken before the read, so a slow answer does not shift the sample. An origin
    // slightly ahead of the clock is allowed and would give a negative time, hence the floor at 0.
    const time = Math.max(0, (this.now() - this.epoch) / 1000);
    this.pending = this.position()
      .then(
        (point) => {
          if (this.stopped) return;
          const mapped = normalizeCapturePoint(point, this.bounds, this.region);
          // The first stored sample gets time 0, so the track begins with the video. A point
          // outside the region is stored as an invisible (0, 0) rather than left out, so later
          // lookups see the cursor leave.
          this.points.push({
            time: this.points.length === 0 ? 0 : time,
            x: mapped?.x ?? 0,
            y: mapped?.y ?? 0,
            visible: mapped !== undefined,
          });
        },
        () => {
          if (this.stopped) return;
          this.failure = "Some cursor positions were unavailable. The video is preserved.";
          // A failed read also leaves an invisible sample, so the position before it does not
          // appear to last. It keeps its measured time even when it is the first.
          this.points.push({ time, x: 0, y: 0, visible: false });
        },
      )
      .then(() => {
        // Successful and failed reads both count towards the limit, so a tool that keeps failing
        // cannot grow the list without end.
        if (this.points.length >= this.maxSamples) {
          this.failure = "Cursor tracking reached its limit.";
          this.stop();
        } else if (!this.stopped) {
          this.timer = setTimeout(() => this.tick(), TICK_MS);
        }
      });
  }
}

/** Key name → label, for X keysym names and the global hook's names. */
export const keyNameMap: Readonly<Record<string, string>> = Object.freeze({
  Escape: "Esc",
  Return: "Enter",
  KP_Enter: "Enter",
  BackSpace: "Backspace",
  space: "Space",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  ArrowDown: "Down",
  Prior: "PageUp",
  Next: "PageDown",
  minus: "-",
  Minus: "-",
  equal: "=",
  Equal: "=",
  bracketleft: "[",
  BracketLeft: "[",
  bracketright: "]",
  BracketRight: "]",
  backslash: "\\",
  Backslash: "\\",
  semicolon: ";",
  Semicolon: ";",
  apostrophe: "'",
  Quote: "'",
  grave: "`",
  Backquote: "`",
  comma: ",",
  Comma: ",",
  period: ".",
  Period: ".",
  slash: "/",
  Slash: "/",
  colon: ":",
  less: "<",
  greater: ">",
  question: "?",
  exclam: "!",
  at: "@",
  numbersign: "#",
  dollar: "$",
  percent: "%",
  asciicircum: "^",
  ampersand: "&",
  asterisk: "*",
  parenleft: "(",
  parenright: ")",
  underscore: "_",
  plus: "+",
  braceleft: "{",
  braceright: "}",
  bar: "|",
  quotedbl: '"',
  asciitilde: "~",
});

export interface KeyModifiers {
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

/**
 * The suffixes cover both naming styles: "Shift_L" as in X keysyms and "CtrlRight" as in the hook.
 * The pattern is anchored, so a longer name that merely contains one of these words does not
 * match.
 */
const MODIFIER_KEY = /^(Shift|Control|Alt|Super|Meta|Hyper|ISO_Level3_Shift|Ctrl)(_L|_R|Right)?$/;

/** The labels of one key press, modifiers first; none for modifier keys and unusable names. */
export function keyLabel(name: string, modifiers: KeyModifiers, platform: NodeJS.Platform = process.platform, nameCarriesCase = true): string[] | undefined {
  if (MODIFIER_KEY.test(name)) return undefined;
  // The own-property test keeps a name such as "constructor" from finding something inherited from
  // Object.
  let key = Object.hasOwn(keyNameMap, name) ? keyNameMap[name]! : name;
  // Refuses an empty name, one over 32 characters, and one with a control character (below 32, or
  // 127), so those do not reach the labels.
  if (!key || key.length > 32 || [...key].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127)) return undefined;
  // Shift alone does not make a chord; it merely changes which character a key gives.
  const chord = Boolean(modifiers.ctrl || modifiers.alt || modifiers.meta);
  const letter = /^[A-Za-z]$/.test(key);
  // Names without case say which key was pressed, so the letter's case has to come from Shift: "A"
  // without Shift becomes "a".
  if (!nameCarriesCase && letter) key = modifiers.shift ? key.toUpperCase() : key.toLowerCase();
  // Shift is named when the label would not show it: in a chord, for a named key such as Tab, or
  // for a caseless non-letter such as "1". A shifted letter alone shows as a capital, and a name
  // that carries case, such as "quotedbl", already gives the shifted character.
  const showShift = Boolean(modifiers.shift) && (chord || key.length > 1 || (!nameCarriesCase && !letter));
  // Chords show letters as capitals with or without Shift, so Ctrl and "a" give Ctrl, A.
  if (chord && letter) key = key.toUpperCase();
  const mac = platform === "darwin";
  // The order is fixed: Ctrl, Alt, Shift, Meta, then the key. The filter for the program's own
  // shortcuts compares joined labels, so it depends on this order being the same for both sides.
  const labels: string[] = [];
  if (modifiers.ctrl) labels.push("Ctrl");
  if (modifiers.alt) labels.push(mac ? "Option" : "Alt");
  if (showShift) labels.push("Shift");
  if (modifiers.meta) labels.push(mac ? "Cmd" : "Super");
  labels.push(key);
  return labels;
}

export function isWaylandInputSession(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  // Either variable is enough. A set WAYLAND_DISPLAY counts as Wayland even when the session type
  // names something else.
  return platform === "linux" && (Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === "wayland");
}

/** The global keyboard and mouse hook as the tracker uses it. */
export interface GlobalInputHook {
  /** Key name → key code. */
  keyCodes: Readonly<Record<string, number>>;
  onKeyDown(listener: (event: { keycode: number } & HookModifiers) => void): void;
  /**
   * The button comes from another process as parsed JSON, so its type is left unknown and the
   * tracker checks it.
   */
  onMouseDown(listener: (event: { button: unknown }) => void): void;
  /** Called once when the hook ends on its own after starting. */
  onFailure?(listener: () => void): void;
  /** Removes the listeners. */
  removeListeners(): void;
  /**
   * May finish at once or later. The tracker awaits it, so a thrown error and a rejected promise
   * are handled alike.
   */
  start(): void | Promise<void>;
  /** Ends the hook; also releases a hook that never started. */
  stop(): void;
}

interface HookModifiers {
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

const HOOK_MODULE = "uiohook-napi";
/**
 * Loading and starting each get this much time, so a hook can take up to twice as long before it
 * counts as failed.
 */
const HOOK_TIMEOUT_MS = 10_000;
const HOOK_LINE_CHARS = 65_536;
const HOOK_STDERR_CHARS = 2000;
const HOOK_STOP_GRACE_MS = 1000;
const HOOK_UNAVAILABLE = "The global input capture module is unavailable in this installation.";

// The hook runs in a child Node process: the native module aborts its process when the hook cannot
// start, and ends it when the X server goes away. The child prints one JSON line per message and
// starts the hook on "S"; the end of its standard input stops it.
const HOOK_HOST = String.raw`
const { uIOhook, UiohookKey } = require(process.argv[1]);
const send = (value) => process.stdout.write(JSON.stringify(value) + "\n");
const flags = (e) => ({ ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey, metaKey: e.metaKey });
uIOhook.on("keydown", (e) => send({ type: "key", keycode: e.keycode, ...flags(e) }));
uIOhook.on("mousedown", (e) => send({ type: "mouse", button: e.button }));
let started = false;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  if (started || !text.includes("S")) return;
  started = true;
  uIOhook.start();
  send({ type: "started" });
});
process.stdin.on("end", () => {
  if (started) uIOhook.stop();
  process.exit(0);
});
send({ type: "loaded", keys: UiohookKey });
`;

/**
 * "loaded" and "started" settle a waiting promise, while "key" and "mouse" go to the listeners.
 */
type HookMessage =
  | { type: "loaded"; keys: Record<string, number> }
  | { type: "started" }
  | ({ type: "key"; keycode: number } & HookModifiers)
  | { type: "mouse"; button: unknown };

export interface HookLoadOptions {
  spawn?: typeof spawnTied;
  /** The hook module's entry file; the installed package's unless given. */
  modulePath?: string;
}

/** Loads the hook on demand in its own process; it is an optional native module. */
export async function loadGlobalHook(options: HookLoadOptions = {}): Promise<GlobalInputHook> {
  let modulePath: string;
  try {
    // The lookup throws when the optional package is not installed, which becomes the same
    // sentence as a module that is found but fails to load.
    modulePath = options.modulePath ?? createRequire(import.meta.url).resolve(HOOK_MODULE);
  } catch {
    throw new Error(HOOK_UNAVAILABLE);
  }
  // With -e there is no script path among the arguments, so the module path is process.argv[1] in
  // the child. Standard input must be a pipe, because its end is what tells the child to stop.
  const child = (options.spawn ?? spawnTied)(process.execPath, ["-e", HOOK_HOST, modulePath], { stdio: ["pipe", "pipe", "pipe"] });
  guardChildStreams(child);
  // Writing to a child that has already died raises an error event on the pipe, and without a
  // listener that event would be thrown in this process. The exit handler reports the death.
  child.stdin?.on("error", () => {});
  let keyListener: ((event: { keycode: number } & HookModifiers) => void) | undefined;
  let mouseListener: ((event: { button: unknown }) => void) | undefined;
  let failureListener: (() => void) | undefined;
  let stderr = "";
  // Set before the child is asked to end, so that an exit this side wanted is not reported as a
  // failure.
  let stopping = false;
  let started = false;
  let exited = false;
  const waiters = new Set<{ type: "loaded" | "started"; resolve: (message: HookMessage) => void; reject: (error: Error) => void }>();
  // A process can report both an error and an exit; the first one counts. Before the start is
  // confirmed, the failure reaches the caller by rejecting its wait. Afterwards it goes to the
  // failure listener, unless stop was called.
  const ended = (error: Error) => {
    if (exited) return;
    exited = true;
    for (const waiter of waiters) waiter.reject(error);
    waiters.clear();
    if (started && !stopping) failureListener?.();
  };
  const exitError = (code: number | null, signal: NodeJS.Signals | null) => {
    // The last line of standard error serves as the reason. A process ended by a signal has a null
    // code, so the signal's name takes its place.
    const tail = stderr.trim().split("\n").pop()?.trim();
    return new Error(tail ? `${code ?? signal}: ${tail}` : String(code ?? signal));
  };

  // A chunk can end in the middle of a multi-byte character; the decoder holds those bytes back
  // until the rest arrives.
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  child.stdout?.on("data", (bytes: Buffer) => {
    buffer += decoder.write(bytes);
    let end: number;
    // One chunk may hold several lines or part of one. Complete lines are handled here and the
    // remainder stays in the buffer for the next chunk.
    while ((end = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      let message: HookMessage;
      try {
        message = JSON.parse(line) as HookMessage;
      } catch {
        continue;
      }
      if (message.type === "key") keyListener?.(message);
      else if (message.type === "mouse") mouseListener?.(message);
      for (const waiter of waiters) {
        if (waiter.type !== message.type) continue;
        waiters.delete(waiter);
        waiter.resolve(message);
      }
    }
    // Complete lines are gone by now, so this measures a single unfinished line. The kill leads to
    // the exit handler, which informs whoever is waiting or listening.
    if (buffer.length > HOOK_LINE_CHARS) {
      buffer = "";
      child.kill("SIGKILL");
    }
  });
  child.stderr?.on("data", (bytes: Buffer) => {
    // Keeping just the end bounds the memory, and the end is the part that exitError reads.
    stderr = (stderr + bytes.toString("utf8")).slice(-HOOK_STDERR_CHARS);
  });
  child.once("error", (error) => ended(error));
  child.once("exit", (code, signal) => ended(exitError(code, signal)));

  const wait = (type: "loaded" | "started", timeoutMs?: number) =>
    new Promise<HookMessage>((resolve, reject) => {
      // After the child has ended nothing would settle a new waiter, so the promise is rejected
      // straight away.
      if (exited) {
        reject(new Error("ended"));
        return;
      }
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => reject(new Error("timed out")), timeoutMs);
      const clear = () => clearTimeout(timer);
      waiters.add({
        type,
        resolve: (message) => (clear(), resolve(message)),
        reject: (error) => (clear(), reject(error)),
      });
    });
  // Works before and after the start: the end of standard input makes the child stop a running
  // hook and exit. terminateChild follows for a child that does not go by itself within the grace
  // time.
  function stop(): void {
    stopping = true;
    child.stdin?.end();
    terminateChild(child, HOOK_STOP_GRACE_MS);
  }

  let keys: Record<string, number>;
  try {
    keys = ((await wait("loaded", HOOK_TIMEOUT_MS)) as { keys: Record<string, number> }).keys;
  } catch {
    // A child that timed out may still be running, so it is ended before the error is passed on.
    stop();
    throw new Error(HOOK_UNAVAILABLE);
  }
  return {
    keyCodes: keys,
    onKeyDown: (listener) => (keyListener = listener),
    onMouseDown: (listener) => (mouseListener = listener),
    onFailure: (listener) => (failureListener = listener),
    // The failure listener goes too, so an exit after this point is not reported to the tracker.
    removeListeners: () => {
      keyListener = undefined;
      mouseListener = undefined;
      failureListener = undefined;
    },
    start: async () => {
      // The waiter is in place before "S" is sent, so the reply finds someone waiting.
      const startedMessage = wait("started", HOOK_TIMEOUT_MS);
      child.stdin?.write("S");
      try {
        await startedMessage;
        // From here on an unexpected exit goes to the failure listener; until now it made this
        // start reject.
        started = true;
      } catch (error) {
        stop();
        const detail = error instanceof Error ? error.message : String(error);
        throw new Error(`The global keyboard and mouse hook could not start (${detail}). Turn off keys and clicks to record without them.`);
      }
    },
    stop,
  };
}

export interface InputEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  findHelper?: () => string | undefined;
  loadHook?: () => Promise<GlobalInputHook>;
}

export async function inputTrackingAvailability(environment: InputEnvironment = {}): Promise<InputTrackingAvailability> {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  if (isWaylandInputSession(platform, env)) {
    if (!env.HYPRLAND_INSTANCE_SIGNATURE) {
      return { inputTracking: false, inputTrackingReason: "Global input tracking on Wayland currently requires Hyprland for accurate click positions." };
    }
    // The helper is looked for but not run, so a positive answer says that it is present, not that
    // access to the devices was granted.
    return (environment.findHelper ?? (() => findInputHelper(env)))()
      ? {
          inputTracking: true,
          inputTrackingReason: "Linux may ask once for input-device access while Hushreel is open. Input devices are released between recordings.",
        }
      : { inputTracking: false, inputTrackingReason: "Install the Hushreel input helper to record keys and clicks on Wayland." };
  }
  try {
    // Loading proves that the native module works here. The hook is stopped without being started,
    // so the check captures no input.
    (await (environment.loadHook ?? loadGlobalHook)()).stop();
  } catch {
    return { inputTracking: false, inputTrackingReason: "The global input capture module is unavailable in this installation." };
  }
  return platform === "darwin"
    ? { inputTracking: true, inputTrackingReason: "Allow Hushreel in Accessibility and Input Monitoring when macOS asks." }
    : { inputTracking: true };
}

export interface InputTrackerOptions extends InputEnvironment {
  probe?: ToolProbe;
  now?: () => number;
  /** The desktop's cursor point (the shell's), which positions clicks of the global hook. */
  cursorScreenPoint?: () => Point | Promise<Point>;
  /** Reads the cursor for helper clicks; `hyprctl -j cursorpos` unless given. */
  readCursor?: PositionReader;
  /** macOS: whether the program is a trusted accessibility client, asking the user when `prompt`. */
  isTrustedAccessibilityClient?: (prompt: boolean) => boolean;
  /** The event limit; tests lower it. */
  maxEvents?: number;
  /** The program's own global shortcuts ("CommandOrControl+Shift+F9"): their presses are not recorded. */
  ownShortcuts?: readonly string[];
}

/**
 * Two entries depend on the platform; the rest mean the same everywhere. The keys are lower case
 * because the lookup lowers its input.
 */
const ACCELERATOR_MODIFIERS: Readonly<Record<string, (mac: boolean) => KeyModifiers>> = {
  commandorcontrol: (mac) => (mac ? { meta: true } : { ctrl: true }),
  cmdorctrl: (mac) => (mac ? { meta: true } : { ctrl: true }),
  control: () => ({ ctrl: true }),
  ctrl: () => ({ ctrl: true }),
  command: () => ({ meta: true }),
  cmd: () => ({ meta: true }),
  super: () => ({ meta: true }),
  meta: () => ({ meta: true }),
  alt: () => ({ alt: true }),
  option: () => ({ alt: true }),
  shift: () => ({ shift: true }),
};

/** The labels an accelerator's key press is recorded with, joined by "+"; none for one it cannot read. */
export function acceleratorLabels(accelerator: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const parts = accelerator.split("+").map((part) => part.trim());
  // The last part is the key and the parts before it are modifiers. "CommandOrControl+Shift+F9"
  // gives "Ctrl+Shift+F9" on Linux and "Shift+Cmd+F9" on macOS, in keyLabel's order rather than
  // the written one.
  const key = parts.pop();
  let modifiers: KeyModifiers = {};
  for (const part of parts) {
    const modifier = ACCELERATOR_MODIFIERS[part.toLowerCase()];
    if (!modifier) return undefined;
    modifiers = { ...modifiers, ...modifier(platform === "darwin") };
  }
  // The caseless mode matches how hook presses are labelled. In a chord letters become capitals in
  // both modes, so such a shortcut also matches the helper's presses.
  return key ? keyLabel(key, modifiers, platform, false)?.join("+") : undefined;
}

/**
 * An event before its time is known; receive adds the time once there is an origin.
 */
type Collected = { type: "key"; keys: string[] } | { type: "click"; button: "left" | "right" | "middle"; x: number; y: number };

/**
 * The helper and the hook number their buttons differently. A number missing from its table is
 * ignored.
 */
const HELPER_BUTTONS: Readonly<Record<number, "left" | "right" | "middle">> = { 272: "left", 273: "right", 274: "middle" };
const HOOK_BUTTONS: Readonly<Record<number, "left" | "right" | "middle">> = { 1: "left", 2: "right", 3: "middle" };

/** Key presses and clicks of one recording, from the Linux helper on Wayland or the global hook. */
export class InputTracker {
  failure = "";
  private releaseHelper: (() => void) | undefined;
  private releaseHook: (() => void) | undefined;
  private stopped = false;
  /**
   * Between the call to finish and the full stop, new input is refused while clicks already being
   * positioned may still be stored.
   */
  private finishing = false;
  private epoch: number | undefined;
  private pending: Array<{ at: number; event: Collected }> = [];
  private readonly events: InputEvent[] = [];
  private bounds: MonitorBounds | undefined;
  private region: NormalizedRect | undefined;
  /**
   * A chain that settles when the clicks added so far are positioned. It exists for waiting; the
   * reads themselves run side by side.
   */
  private clicks: Promise<void> = Promise.resolve();
  private pendingClicks = 0;
  private armed = false;
  private readonly options: InputTrackerOptions;
  private readonly now: () => number;
  private readonly ownShortcuts: ReadonlySet<string>;

  constructor(
    private readonly helper: InputHelperClient,
    options: InputTrackerOptions = {},
  ) {
    this.options = options;
    this.now = options.now ?? Date.now;
    const platform = options.platform ?? process.platform;
    // An accelerator that cannot be read yields no labels and is left out, so it filters nothing.
    this.ownShortcuts = new Set((options.ownShortcuts ?? []).flatMap((accelerator) => acceleratorLabels(accelerator, platform) ?? []));
  }

  async prepare(source: { bounds: MonitorBounds }): Promise<void> {
    this.checkRunning();
    this.bounds = source.bounds;
    const platform = this.options.platform ?? process.platform;
    if (isWaylandInputSession(platform, this.options.env ?? process.env)) await this.prepareHelper();
    else await this.prepareHook(platform);
    // stopCapture may have run during the waits above, and then preparing must fail instead of
    // handing back a stopped tracker.
    this.checkRunning();
  }

  /**
   * May be called before or after prepare. Events that arrive unarmed are dropped, and armed ones
   * are queued until setEpoch.
   */
  arm(region?: NormalizedRect): void {
    if (this.stopped) throw new Error(CANCELED);
    if (this.failure) throw new Error(this.failure);
    this.region = region;
    this.armed = true;
  }

  setEpoch(origin: number): void {
    if (!clockValid(origin, this.now())) throw new Error("Invalid input capture clock.");
    this.epoch = origin;
    // The origin is set first, so replayed events are stored instead of queued again. They keep
    // their original times, and those from before the origin fall away in receive.
    const queued = this.pending;
    this.pending = [];
    for (const { at, event } of queued) this.receive(at, event);
  }

  snapshot(): InputEvent[] {
    return this.sorted();
  }

  async finish(): Promise<InputEvent[]> {
    // The order matters: refuse new input, release the sources, wait for the clicks in flight, and
    // only then stop. Stopping first would make receive discard those clicks.
    this.finishing = true;
    this.releaseSources();
    let waited: Promise<void>;
    // The chain may have been replaced by a longer one during the wait, so this repeats until it
    // waited for the current one.
    do {
      waited = this.clicks;
      await waited;
    } while (waited !== this.clicks);
    this.stopCapture();
    return this.sorted();
  }

  stopCapture(): void {
    this.stopped = true;
    this.releaseSources();
  }

  private sorted(): InputEvent[] {
    // A click is stored when its position arrives, possibly after later key presses, so the order
    // is restored from the times. Events with equal times keep the order in which they were
    // stored.
    return this.events.map((event) => ({ ...event })).sort((a, b) => a.time - b.time);
  }

  private checkRunning(): void {
    if (this.stopped) throw new Error(CANCELED);
  }

  private releaseSources(): void {
    // The fields are cleared before the calls, so a second release, as when finish ends with
    // stopCapture, does nothing.
    const helper = this.releaseHelper;
    const hook = this.releaseHook;
    this.releaseHelper = undefined;
    this.releaseHook = undefined;
    helper?.();
    hook?.();
  }

  private async prepareHelper(): Promise<void> {
    const helperPath = (this.options.findHelper ?? (() => findInputHelper(this.options.env ?? process.env)))();
    if (!helperPath) throw new Error("The Hushreel input helper is unavailable.");
    const probe = this.options.probe ?? probeTool;
    const args: string[] = [];
    for (const [option, flag] of [
      ["input:kb_layout", "--layout"],
      ["input:kb_variant", "--variant"],
      ["input:kb_options", "--options"],
    ] as const) {
      const { stdout } = await probe("hyprctl", ["-j", "getoption", option], HYPRCTL_OPTION_TIMEOUT_MS, HYPRCTL_OUTPUT_BYTES);
      // The tracker may be stopped during any of these queries; checking after each one keeps the
      // helper from being opened for nothing.
      this.checkRunning();
      const value = (JSON.parse(stdout) as { str?: unknown } | null)?.str;
      // An option that is missing, empty or "[[EMPTY]]" adds no flag.
      if (typeof value === "string" && value && value !== "[[EMPTY]]") args.push(flag, value);
    }
    const opened = this.helper.open(
      helperPath,
      args,
      (message) => this.helperEvent(message),
      (sentence) => {
        // The first failure is kept, and an end that comes while stopping or finishing is expected
        // and not reported.
        if (!this.stopped && !this.finishing && !this.failure) this.failure = sentence;
      },
    );
    // Stored before waiting for ready, so that stopCapture can release a helper that is still
    // starting up.
    this.releaseHelper = opened.release;
    await opened.ready;
  }

  private helperEvent(message: InputHelperMessage): void {
    // The age says how long ago the input happened, so subtracting it gives the moment of the
    // press and not of the line's arrival. A missing age counts as 0, and others are limited to 0
    // to 60,000 ms.
    const age = typeof message.age === "number" && Number.isFinite(message.age) ? Math.min(MAX_HELPER_AGE_MS, Math.max(0, message.age)) : 0;
    const at = this.now() - age;
    if (message.type === "key" && message.down === true && typeof message.key === "string") {
      const keys = keyLabel(message.key, {
        ctrl: message.ctrl === true,
        alt: message.alt === true,
        shift: message.shift === true,
        meta: message.meta === true,
      });
      if (keys) this.receive(at, { type: "key", keys });
    } else if (message.type === "click" && typeof message.button === "number" && HELPER_BUTTONS[message.button]) {
      // The helper gives no position, so positionClick reads the cursor itself.
      this.positionClick(at, HELPER_BUTTONS[message.button]!, undefined);
    }
  }

  private async prepareHook(platform: NodeJS.Platform): Promise<void> {
    // Without a function to ask, the program counts as untrusted. Passing true lets the system ask
    // the user.
    if (platform === "darwin" && !(this.options.isTrustedAccessibilityClient?.(true) ?? false)) {
      throw new Error("Allow Hushreel in macOS Accessibility settings, then start recording again.");
    }
    let hook: GlobalInputHook;
    try {
      hook = await (this.options.loadHook ?? loadGlobalHook)();
    } catch {
      throw new Error("The global input capture module is unavailable in this installation.");
    }
    this.checkRunning();
    const names = new Map<number, string>();
    // Inverts name to code. Several names may share a code, and the first one listed wins.
    for (const [name, code] of Object.entries(hook.keyCodes)) if (!names.has(code)) names.set(code, name);
    // A code without a name becomes an empty name, for which keyLabel gives no labels, so the
    // press is skipped.
    hook.onKeyDown((event) => {
      const keys = keyLabel(
        names.get(event.keycode) ?? "",
        {
          ctrl: event.ctrlKey === true,
          alt: event.altKey === true,
          shift: event.shiftKey === true,
          meta: event.metaKey === true,
        },
        platform,
        false,
      );
      if (keys) this.receive(this.now(), { type: "key", keys });
    });
    hook.onMouseDown((event) => {
      const button = typeof event.button === "number" ? HOOK_BUTTONS[event.button] : undefined;
      if (!button) return;
      let point: Point | Promise<Point> | undefined;
      // The pointer is asked for right at the click, before it can move on. An error thrown here
      // becomes a rejected promise, so positionClick handles it like a failed read.
      try {
        point = this.options.cursorScreenPoint?.();
      } catch (error) {
        point = Promise.reject(error);
      }
      this.positionClick(this.now(), button, point);
    });
    hook.onFailure?.(() => {
      if (!this.stopped && !this.finishing && !this.failure) this.failure = HOOK_STOPPED;
      this.stopCapture();
    });
    // Set before the start, so that a stop during the start also reaches the hook. The listeners
    // go first, so that no event arrives from a hook that is shutting down.
    this.releaseHook = () => {
      hook.removeListeners();
      hook.stop();
    };
    try {
      await hook.start();
    } catch (error) {
      // The failed start releases the hook and makes the tracker unusable; the caller still gets
      // the hook's own error.
      this.stopCapture();
      throw error;
    }
  }

  private receive(at: number, event: Collected, click = false): void {
    // While finishing, only a click that was already being positioned passes, which its caller
    // marks with the flag.
    if (this.stopped || !this.armed || (this.finishing && !click)) return;
    // Only presses are recorded, so a shortcut's release needs no filter of its own.
    if (event.type === "key" && this.ownShortcuts.has(event.keys.join("+"))) return;
    if (this.epoch === undefined) {
      if (this.pending.length < MAX_QUEUED_EVENTS) this.pending.push({ at, event });
      return;
    }
    const time = (at - this.epoch) / 1000;
    // The event happened before the video began. One exactly on the origin has time 0 and is kept.
    if (time < 0) return;
    // Checked before storing, so the list holds at most the limit. An earlier failure message is
    // not overwritten.
    if (this.events.length >= (this.options.maxEvents ?? MAX_INPUT_EVENTS)) {
      this.failure ||= "Input tracking reached its event limit. Earlier input events and video are preserved.";
      this.stopCapture();
      return;
    }
    this.events.push(event.type === "key" ? { type: "key", keys: event.keys, time } : { type: "click", button: event.button, x: event.x, y: event.y, time });
  }

  private positionClick(at: number, button: "left" | "right" | "middle", point: Point | Promise<Point> | undefined): void {
    if (!this.armed || this.stopped || this.finishing) {
      // Nobody will await this promise, so a rejection is swallowed here; otherwise it would count
      // as unhandled.
      if (point instanceof Promise) point.catch(() => {});
      return;
    }
    // Bounds the number of reads running at once when clicks come faster than positions. The 17th
    // click is dropped and noted, and later ones are accepted again as places free up.
    if (this.pendingClicks >= MAX_CLICKS_IN_FLIGHT) {
      if (point instanceof Promise) point.catch(() => {});
      this.failure ||= "Some rapid clicks could not be positioned.";
      return;
    }
    this.pendingClicks += 1;
    const read = this.options.readCursor ?? (() => readHyprlandCursor(this.options.probe));
    // Starts at once and handles its own errors, so it does not reject and one failed click cannot
    // break the chain that finish waits for.
    const positioning = (async () => {
      try {
        const where = await (point ?? read());
        const mapped = this.bounds && normalizeCapturePoint(where, this.bounds, this.region);
        // A click outside the region has no mapped point and is dropped without a failure. The
        // time passed on is that of the click, not of the finished read.
        if (mapped) this.receive(at, { type: "click", button, x: mapped.x, y: mapped.y }, true);
      } catch {
        this.failure ||= "Some click positions could not be read from the desktop.";
      } finally {
        this.pendingClicks -= 1;
      }
    })();
    // Appended even though the read is already running, so finish waits for this click and those
    // before it.
    this.clicks = this.clicks.then(() => positioning);
  }
}
