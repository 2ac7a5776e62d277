// What the store's behaviour modules reach of it: its public surface, the one commit, the bridge and the
// local history. Each module is one concern of the store; the store composes them.
import type { EditorStore } from "./editor-store";
import type { EditorBridge, EditorCallbacks, EditorClock, EditorFocus, EditorState, StoreChange } from "./editor-store-types";
import type { DocumentSlice } from "./document-slice";

export interface StoreCore {
  readonly store: EditorStore;
  readonly bridge: EditorBridge;
  readonly clock: EditorClock;
  /** The working copy's slice, for its undo and redo stacks. */
  readonly document: DocumentSlice;
  /** The one commit: each named slice takes its own fields, then the changed slices' listeners hear of it. */
  commit(change: StoreChange): void;
  fail(error: unknown): void;
  randomId(): string;
  leaveFocus(): void;
  focus(): EditorFocus;
  callbacks(): EditorCallbacks;
  visible(): boolean;
  clearToast(): void;
  /** Another project's start: a checkpoint waiting for the old one is not resent. */
  forgetCheckpoint(): void;
  destroyed(): boolean;
}

export abstract class StorePart {
  constructor(protected readonly core: StoreCore) {}

  protected get store(): EditorStore {
    return this.core.store;
  }

  protected get state(): EditorState {
    return this.core.store.getState();
  }

  protected get bridge(): EditorBridge {
    return this.core.bridge;
  }

  protected get clock(): EditorClock {
    return this.core.clock;
  }

  protected get document(): DocumentSlice {
    return this.core.document;
  }

  protected get callbacks(): EditorCallbacks {
    return this.core.callbacks();
  }

  protected get visible(): boolean {
    return this.core.visible();
  }

  protected get destroyed(): boolean {
    return this.core.destroyed();
  }

  protected commit(change: StoreChange): void {
    this.core.commit(change);
  }

  protected fail(error: unknown): void {
    this.core.fail(error);
  }

  protected randomId(): string {
    return this.core.randomId();
  }

  protected leaveFocus(): void {
    this.core.leaveFocus();
  }

  protected focus(): EditorFocus {
    return this.core.focus();
  }
}
