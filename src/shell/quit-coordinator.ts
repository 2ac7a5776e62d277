// Bookkeeping of the close handshake with the editor window and of quit requests.

export type CloseOutcome = "quit" | "close";

export class QuitCoordinator {
  private quitting = false;
  /** Number of the pending window-close attempt. */
  private attempt: number | null = null;
  private sequence = 0;
  /** Counts cancelled closes and quits; a quit held back across a cancellation is not resumed. */
  private cancellation = 0;

  requestQuit(): void {
    this.quitting = true;
  }

  cancel(): void {
    this.attempt = null;
    this.quitting = false;
    this.cancellation += 1;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quitContinuation(): number {
    return this.cancellation;
  }

  canResumeQuit(token: number): boolean {
    return token === this.cancellation;
  }

  /** Numbers a new attempt unless one is already pending. */
  windowClosing(): void {
    if (this.attempt !== null) return;
    this.sequence += 1;
    this.attempt = this.sequence;
  }

  windowClosed(): void {
    this.attempt = null;
    this.quitting = false;
  }

  pending(): number | null {
    return this.attempt;
  }

  /** Ends the pending attempt; a stale or unknown attempt number changes nothing. */
  finish(attemptId: number, ok: boolean): CloseOutcome | null {
    if (this.attempt === null || attemptId !== this.attempt) return null;
    const outcome: CloseOutcome | null = ok ? (this.quitting ? "quit" : "close") : null;
    this.attempt = null;
    this.quitting = false;
    if (!ok) this.cancellation += 1;
    return outcome;
  }
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowBounds extends WorkArea {
  minWidth: number;
  minHeight: number;
}

/** The editor window's bounds: at most 1560 × 1000 and centred in the work area; minimum 960 × 720 where the area allows. */
export function windowBounds(workArea: WorkArea): WindowBounds {
  const width = Math.min(1560, workArea.width);
  const height = Math.min(1000, workArea.height);
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
    minWidth: Math.min(960, workArea.width),
    minHeight: Math.min(720, workArea.height),
  };
}
