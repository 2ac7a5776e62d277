// How the screen is laid out and set up: pointer and library drag, the open dialogs and the requests
// they answer, the stored preferences, shortcuts and toolbar, the review pane and the screen's counters.
import { parseShortcutSettings } from "../shortcuts/shortcut-settings";
import { SHORTCUTS_ALERT, SHORTCUTS_KEY, type ShortcutBindings } from "./editor-commands";
import type { ReviewPane } from "../editor-rules/editor-enabling";
import { CLOSED_ON_PROJECT_SWITCH, suspendingDialogs, withoutDialogs, type OpenDialogs, type SuspendingDialog } from "./mounted-dialog-state";

export type { SuspendingDialog };
import type { MediaRemovalRequest, RecordingLayoutRequest } from "./operations/operation-records";
import { mediaLayoutChoices, mediaLayoutKey, mediaSortChoices, mediaSortKey, readStoredChoice } from "./stored-choices";
import { readToolbarSettings, type TimelineToolbarSettings } from "../editor-rules/toolbar-settings";
import { readStoredText, type WindowStorage } from "./window-storage";
import { StateSlice } from "./state-slice";
import { errorMessage } from "../../../model/error-message";

export type MediaLayout = (typeof mediaLayoutChoices)[number];
export type MediaSort = (typeof mediaSortChoices)[number];

/** Asks the timeline for an effect track under a clip, or for an effect on an audio track. */
export type EffectTrackRequest = { requestId: string; projectId: string; revision: number } & ({ clipId: string } | { trackId: string });

export interface ViewAndLayout {
  pointerInside: boolean;
  libraryDrag: boolean;
  /** The media being dragged out of the library, which the timeline places on drop. */
  draggedMediaId: string | null;
  shortcutBindings: ShortcutBindings;
  /** Why the stored shortcuts were not used; empty when they were. */
  shortcutAlert: string;
  /** Follows `dialogs` and `mediaRemoval`. */
  openDialogs: SuspendingDialog[];
  /** The mounted dialogs that are open, each with its subject. */
  dialogs: OpenDialogs;
  mediaLayout: MediaLayout;
  mediaSort: MediaSort;
  loopWorkArea: boolean;
  autoKey: boolean;
  aspectLock: boolean;
  /** A removal of media that clips depend on, waiting for the library's confirmation. */
  mediaRemoval: MediaRemovalRequest | null;
  /** The layout choice asked for a captured recording just inserted. */
  recordingLayout: RecordingLayoutRequest | null;
  /** Raised when the export dialog must close without an error (its output kept for recovery). */
  exportDialogCloses: number;
  exportDialogOpen: boolean;
  toolbarSettings: TimelineToolbarSettings;
  /** Why the last toolbar save was not stored; empty when it was. */
  toolbarError: string;
  reviewPane: ReviewPane;
  /** The last "Add effect track" request, which the timeline turns into its add-effect flow. */
  effectRequest: EffectTrackRequest | null;
  /** Raised when the screen is hidden: the dialogs that must close then read it. */
  screenHides: number;
  /** Raised when another project opens: the dialogs and panels that reset then read it. */
  projectSwitches: number;
}

export const LOOP_KEY = "hushreel-loop-work-area";
export const AUTO_KEY = "hushreel-auto-key";
export const ASPECT_KEY = "hushreel-aspect-lock";

/** The stored shortcut overrides; a text that cannot be read gives the defaults and the alert. */
function readShortcutSettings(storage: WindowStorage): { shortcutBindings: ShortcutBindings; shortcutAlert: string } {
  try {
    return { shortcutBindings: parseShortcutSettings(readStoredText(storage, SHORTCUTS_KEY)), shortcutAlert: "" };
  } catch (error) {
    return { shortcutBindings: {}, shortcutAlert: SHORTCUTS_ALERT + errorMessage(error) };
  }
}

export class LayoutSlice extends StateSlice<ViewAndLayout> {
  /** Starts from the preferences stored in `storage`. */
  constructor(storage: WindowStorage) {
    super({
      pointerInside: false,
      libraryDrag: false,
      draggedMediaId: null,
      ...readShortcutSettings(storage),
      openDialogs: [],
      dialogs: {},
      mediaLayout: readStoredChoice(storage, mediaLayoutKey, mediaLayoutChoices, "list"),
      mediaSort: readStoredChoice(storage, mediaSortKey, mediaSortChoices, "imported"),
      loopWorkArea: readStoredChoice(storage, LOOP_KEY, ["true", "false"], "false") === "true",
      autoKey: readStoredChoice(storage, AUTO_KEY, ["true", "false"], "false") === "true",
      aspectLock: readStoredText(storage, ASPECT_KEY) !== "false",
      mediaRemoval: null,
      recordingLayout: null,
      exportDialogCloses: 0,
      exportDialogOpen: false,
      toolbarSettings: readToolbarSettings(storage),
      toolbarError: "",
      reviewPane: null,
      effectRequest: null,
      screenHides: 0,
      projectSwitches: 0,
    });
  }

  apply(patch: Partial<ViewAndLayout>): void {
    const { dialogs, mediaRemoval } = this.get();
    this.write(patch);
    this.followDialogs(dialogs, mediaRemoval);
  }

  /** Another project opened: the drag ends, the export dialog and the dialogs tied to the project close. */
  projectSwitched(): void {
    const { dialogs, mediaRemoval, projectSwitches } = this.get();
    this.write({
      libraryDrag: false,
      draggedMediaId: null,
      exportDialogOpen: false,
      projectSwitches: projectSwitches + 1,
      dialogs: withoutDialogs(dialogs, CLOSED_ON_PROJECT_SWITCH),
      mediaRemoval: null,
    });
    this.followDialogs(dialogs, mediaRemoval);
  }

  private followDialogs(dialogs: OpenDialogs, mediaRemoval: MediaRemovalRequest | null): void {
    const now = this.get();
    if (now.dialogs !== dialogs || now.mediaRemoval !== mediaRemoval) this.write({ openDialogs: suspendingDialogs(now.dialogs, now.mediaRemoval !== null) });
  }
}
