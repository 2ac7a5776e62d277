// The three-second countdown shown on the recorded monitor before a screen recording starts. Every
// callback of a countdown first checks that it is still the current one, so a cancelled countdown's
// late loads and ticks do nothing.

export const COUNTDOWN_WIDTH = 240;
export const COUNTDOWN_HEIGHT = 88;
export const COUNTDOWN_TITLE = "Hushreel countdown";
const TICK_MS = 1000;
const ALREADY_RUNNING = "The recording countdown is already running.";

export interface CountdownRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CountdownDisplay {
  id: number | string;
  bounds: CountdownRect;
}

/** What the countdown needs of an overlay window. */
export interface CountdownOverlay {
  isDestroyed(): boolean;
  destroy(): void;
  show(): void;
  setBounds(bounds: CountdownRect): void;
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  /** Esc pressed in the overlay. */
  onEscape(listener: () => void): void;
  onClosed(listener: () => void): void;
}

/** The editor window, minimised while the countdown shows. */
export interface CountdownMainWindow {
  isDestroyed(): boolean;
  minimize(): void;
}

export interface CountdownDeps {
  displays(): CountdownDisplay[] | Promise<CountdownDisplay[]>;
  /** A hidden, frameless, always-on-top overlay at these bounds over the main window. */
  createOverlay(main: CountdownMainWindow, bounds: CountdownRect, title: string): CountdownOverlay;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tickMs?: number;
}

/** The editor's colour, radius and font variables (the editor is dark). */
export const countdownThemeCss = `:root {
  color-scheme: dark;
  --bg: #121316;
  --surface: #1b1d22;
  --border: #33363e;
  --text: #f2f3f5;
  --muted: #b4b8c2;
  --primary: #5b8cff;
  --radius: 12px;
  --font: system-ui, "DejaVu Sans", sans-serif;
}`;

export function countdownPageHtml(): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${COUNTDOWN_TITLE}</title>
<style>${countdownThemeCss}
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
.box { box-sizing: border-box; height: 100%; display: flex; align-items: center; gap: 16px; padding: 0 20px;
  background: var(--surface); color: var(--text); border: 1px solid var(--border); border-radius: var(--radius); font-family: var(--font); }
#count { font-size: 48px; font-weight: 700; color: var(--primary); font-variant-numeric: tabular-nums; min-width: 1.2ch; text-align: center; }
.label { display: flex; flex-direction: column; gap: 2px; font-size: 15px; font-weight: 600; white-space: nowrap; }
.hint { font-size: 12px; font-weight: 400; color: var(--muted); }
</style></head>
<body><div class="box" role="status"><span id="count">3</span><span class="label">Recording starts<span class="hint">Esc to cancel</span></span></div></body></html>`;
}

export function countdownPageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(countdownPageHtml())}`;
}

/** The overlay's place: centred on the display, both halves rounded. */
export function countdownBounds(display: CountdownRect): CountdownRect {
  return {
    x: Math.round(display.x + (display.width - COUNTDOWN_WIDTH) / 2),
    y: Math.round(display.y + (display.height - COUNTDOWN_HEIGHT) / 2),
    width: COUNTDOWN_WIDTH,
    height: COUNTDOWN_HEIGHT,
  };
}

/** Hyprland does not give minimised windows back reliably, so they are left in place there. */
export function isMinimizeSupported(platform: NodeJS.Platform, environment: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux") return true;
  if (environment.HYPRLAND_INSTANCE_SIGNATURE) return false;
  const desktop = `${environment.XDG_CURRENT_DESKTOP ?? ""}:${environment.XDG_SESSION_DESKTOP ?? ""}`;
  return !desktop.toLowerCase().includes("hyprland");
}

export class CountdownWindows {
  private windows: CountdownOverlay[] = [];
  private resolve: ((completed: boolean) => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private generation = 0;
  private active = false;

  constructor(private readonly deps: CountdownDeps) {}

  get isActive(): boolean {
    return this.active;
  }

  /** True when the count reached its end, false when it was cancelled. */
  async show(main: CountdownMainWindow, displayId?: string): Promise<boolean> {
    if (this.active) throw new Error(ALREADY_RUNNING);
    this.active = true;
    const generation = ++this.generation;
    const result = new Promise<boolean>((resolve) => {
      this.resolve = resolve;
    });
    const current = () => this.active && this.generation === generation;
    try {
      const all = await this.deps.displays();
      if (!current()) return result;
      const matching = all.filter((display) => String(display.id) === displayId);
      const chosen = displayId !== undefined && matching.length > 0 ? matching : all;
      if (isMinimizeSupported(this.deps.platform ?? process.platform, this.deps.env ?? process.env) && !main.isDestroyed()) main.minimize();
      const url = countdownPageUrl();
      const loads = chosen.map(async (display) => {
        const bounds = countdownBounds(display.bounds);
        const overlay = this.deps.createOverlay(main, bounds, COUNTDOWN_TITLE);
        this.windows.push(overlay);
        overlay.onEscape(() => {
          if (current()) this.cancel();
        });
        overlay.onClosed(() => {
          if (current()) this.cancel();
        });
        await overlay.loadURL(url);
        if (current() && !overlay.isDestroyed()) {
          overlay.setBounds(bounds);
          overlay.show();
        }
      });
      await Promise.race([Promise.all(loads), result]);
      if (!current()) return result;
      this.tick(generation, 3);
    } catch (error) {
      if (!current()) return result;
      this.cancel();
      throw error;
    }
    return result;
  }

  cancel(): void {
    if (this.active) this.finish(false);
  }

  private tick(generation: number, count: number): void {
    const current = () => this.active && this.generation === generation;
    this.timer = setTimeout(() => {
      if (!current()) return;
      const next = count - 1;
      if (next <= 0) {
        this.finish(true);
        return;
      }
      const script = `document.getElementById("count").textContent = ${JSON.stringify(String(next))}`;
      for (const overlay of this.windows) {
        if (overlay.isDestroyed()) continue;
        overlay.executeJavaScript(script).catch(() => {
          if (current()) this.cancel();
        });
      }
      this.tick(generation, next);
    }, this.deps.tickMs ?? TICK_MS);
  }

  private finish(completed: boolean): void {
    this.active = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const windows = this.windows;
    this.windows = [];
    for (const overlay of windows) {
      if (!overlay.isDestroyed()) overlay.destroy();
    }
    const resolve = this.resolve;
    this.resolve = undefined;
    resolve?.(completed);
  }
}
