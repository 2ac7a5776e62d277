// The state of the clip dialog (speed, or silences of one clip) as a plain controller; the
// component renders it and forwards its events.
import { applyEditOperation } from "../../../model/edit-operations";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import {
  analysisKey,
  DEFAULT_SILENCE_SETTINGS,
  initialSpeedText,
  validSpeed,
  type FrameCut,
  type SilenceAnalysis,
  type SilenceSettings,
} from "../../timeline/dialogs/dialog-texts";
import { errorMessage } from "../../../model/error-message";

export type ClipDialogMode = "speed" | "silences";

export interface ClipDialogInputs {
  project: ProjectDocument;
  id: string;
  mode: ClipDialogMode;
  close: () => void;
  apply: (project: ProjectDocument) => void;
  /**
   * A `fingerprint` in the answer decides how the cuts are removed later: with one, `primary`
   * calls `applySpeech`; without one, it edits the project itself.
   */
  analyze: (clipId: string, settings: SilenceSettings) => Promise<{ cuts: FrameCut[]; fingerprint?: string; noSpeech?: boolean }>;
  applySpeech: (fingerprint: string, confirmNoSpeech: boolean) => Promise<unknown>;
  cancel: () => void;
  models: () => void;
  progress: number;
}

export interface ClipDialogState {
  speedText: string;
  settings: SilenceSettings;
  /**
   * The last analysis with the key it was asked under. It survives a change of settings, and
   * `result` decides whether it still applies.
   */
  stored: { key: string; result: SilenceAnalysis } | undefined;
  error: string;
  working: boolean;
  applying: boolean;
  reviewed: boolean;
}

export class ClipDialogController {
  private inputs: ClipDialogInputs;
  private current: ClipDialogState;
  private readonly listeners = new Set<() => void>();
  /**
   * Turns false once, in `finish` or `dispose`, and does not come back. It keeps `close` from
   * being called twice and a late analysis from being stored.
   */
  private open = true;
  /** The running analysis was asked to stop. */
  private cancelAsked = false;

  constructor(inputs: ClipDialogInputs) {
    this.inputs = inputs;
    // `clip` reads `this.inputs`, so the inputs must be assigned first.
    const clip = this.clip();
    this.current = {
      speedText: clip === undefined ? "1" : initialSpeedText(clip),
      settings: { ...DEFAULT_SILENCE_SETTINGS },
      stored: undefined,
      error: "",
      working: false,
      applying: false,
      reviewed: false,
    };
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `set` replaces it, so a subscriber can compare by identity to
   * detect a change.
   */
  readonly getState = (): ClipDialogState => this.current;

  /**
   * Listeners are not told. New inputs can change the analysis key, so a held result may stop
   * counting after this call.
   */
  update(inputs: ClipDialogInputs): void {
    this.inputs = inputs;
  }

  clip(): Clip | undefined {
    return this.inputs.project.clips.find((clip) => clip.id === this.inputs.id);
  }

  /** The analysis held for the current project revision, clip and settings. */
  result(): SilenceAnalysis | undefined {
    // A result analysed with a minimum silence of 0.5 is not returned while the setting is 0.8,
    // and is returned again when it goes back to 0.5.
    const stored = this.current.stored;
    return stored !== undefined && stored.key === this.key() ? stored.result : undefined;
  }

  setSpeedText(speedText: string): void {
    this.set({ speedText, error: "" });
  }

  setSettings(change: Partial<SilenceSettings>): void {
    this.set({ settings: { ...this.current.settings, ...change }, error: "" });
  }

  setReviewed(reviewed: boolean): void {
    this.set({ reviewed });
  }

  applySpeed(): void {
    const speed = validSpeed(this.current.speedText);
    // A text that `validSpeed` refuses ends here without an edit and without an error text.
    if (speed !== undefined) this.applyEdit({ type: "speed", id: this.inputs.id, speed });
  }

  /** The primary action of the silences mode: analyse, or remove the held cuts. */
  async primary(): Promise<void> {
    // `working` is set during both an analysis and a speech apply, so a second press in either is
    // ignored.
    if (this.current.working) return;
    const result = this.result();
    if (result === undefined) return this.analyze();
    if (result.fingerprint === undefined) {
      this.applyEdit({ type: "remove-silences", id: this.inputs.id, cuts: result.cuts });
      return;
    }
    // `applying` is what makes `dismiss` do nothing and `dispose` skip the cancel until the apply
    // settles.
    this.set({ working: true, applying: true, error: "" });
    try {
      await this.inputs.applySpeech(result.fingerprint, this.current.reviewed);
      // Runs while `applying` is still true, so a `dispose` set off by `close` does not send a
      // cancel.
      this.finish();
    } catch (error) {
      this.set({ error: errorMessage(error, "") || "Could not apply this edit." });
    } finally {
      this.set({ working: false, applying: false });
    }
  }

  private async analyze(): Promise<void> {
    // Taken before the wait, because the settings can change meanwhile. The answer is filed under
    // the settings it was asked with, not those shown when it arrives.
    const key = this.key();
    this.cancelAsked = false;
    this.set({ working: true, error: "" });
    try {
      const result = await this.inputs.analyze(this.inputs.id, this.current.settings);
      // An answer after closing is dropped. A new result also clears `reviewed`, which belonged to
      // the previous one.
      if (this.open) this.set({ stored: { key, result }, reviewed: false });
    } catch (error) {
      this.set({ error: errorMessage(error, "") || "Could not analyze this clip." });
    } finally {
      this.set({ working: false });
    }
  }

  /** The left button, Escape and the close button: nothing while applying. */
  dismiss(): void {
    if (this.current.applying) return;
    this.stopAnalysis();
    this.finish();
  }

  /** The dialog went away: a running analysis stops unless a speech apply is in flight. */
  dispose(): void {
    // A speech apply sets `working` too, so without this check `stopAnalysis` would cancel it.
    if (!this.current.applying) this.stopAnalysis();
    this.open = false;
  }

  private stopAnalysis(): void {
    // Asks at most once for each analysis, so `dismiss` followed by `dispose` sends one cancel.
    // `analyze` resets the flag.
    if (!this.current.working || this.cancelAsked) return;
    this.cancelAsked = true;
    this.inputs.cancel();
  }

  private applyEdit(operation: EditOperation): void {
    try {
      // When the edit or `apply` throws, `finish` is skipped, and the dialog stays open with the
      // error.
      this.inputs.apply(applyEditOperation(this.inputs.project, operation));
      this.finish();
    } catch (error) {
      this.set({ error: errorMessage(error, "") || "Could not apply this edit." });
    }
  }

  private finish(): void {
    if (!this.open) return;
    this.open = false;
    this.inputs.close();
  }

  private key(): string {
    return analysisKey(this.inputs.project, this.inputs.id, this.current.settings);
  }

  private set(patch: Partial<ClipDialogState>): void {
    // The state is replaced, not changed in place, and before the listeners run, so they read the
    // new values.
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }
}
