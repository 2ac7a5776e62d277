// The flat channel groups that other parts of the program register, in one table so that the registry
// can run them in their fixed order. Wiring plugs in every group at once, so a missing one fails the typecheck.
import type { IpcContext } from "./ipc-context";

export interface MediaGroup {
  /** Cancels a running waveform extraction and waits until it has ended. */
  cancelWaveformExtraction: () => Promise<void>;
}

export interface ChannelGroups {
  media(context: IpcContext): MediaGroup;
  processVideo(context: IpcContext): void;
  exportAudio(context: IpcContext): void;
  batch(context: IpcContext): void;
  appInfo(context: IpcContext): void;
  preview(context: IpcContext): void;
  subtitles(context: IpcContext): void;
  localModels(context: IpcContext): void;
  speechSetup(context: IpcContext): void;
  exportRecovery(context: IpcContext): void;
  temporaryMedia(context: IpcContext): void;
  fillerRetakes(context: IpcContext): void;
}

let groups: ChannelGroups | undefined;

export const GROUPS_NOT_WIRED = "The channel groups are not plugged in. Call wireServices before registering the channels.";

export function getChannelGroups(): ChannelGroups {
  if (!groups) throw Object.assign(new Error(GROUPS_NOT_WIRED), { code: "services_not_wired" });
  return groups;
}

/** Plugs in every group's registration. */
export function provideChannelGroups(provided: ChannelGroups): void {
  groups = provided;
}
