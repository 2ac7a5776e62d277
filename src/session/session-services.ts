// The session's library services whose own modules come later: what the session calls of each, and
// stand-ins that hold no work, so cancelling and closing them has nothing to stop. The cache services
// (waveforms, thumbnails, proxies, filmstrips) are built by the session itself.
import { NotAvailableError } from "../base/not-available";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { BinariesProvider } from "../render/audio-cache-jobs";

export interface IconifyClient {
  cancelSearch(): void;
}

export interface MemeClient {
  cancelPreview(): void;
}

export interface SoundLibrary {
  readonly folders: readonly string[];
}

export interface GraphicsLibrary {
  configure(stickerFolder: string, binaries: BinariesProvider): void;
}

/** The session's webcam background-mask job: `busy` while one is starting or running. */
export interface WebcamMaskJob {
  readonly busy: boolean;
  /** Without an id, also a job that is still starting. */
  cancel(jobId?: string): void | Promise<void>;
}

export interface SessionServices {
  images: IconifyClient;
  memes: MemeClient;
  sounds: SoundLibrary;
  graphics: GraphicsLibrary;
  webcamMasks: WebcamMaskJob;
}

const idle = (): void => {};

export function serviceStandIns(soundRoots: readonly string[]): SessionServices {
  return {
    images: { cancelSearch: idle },
    memes: { cancelPreview: idle },
    sounds: { folders: [...soundRoots] },
    graphics: {
      configure() {
        throw new NotAvailableError("The graphics library");
      },
    },
    webcamMasks: { busy: false, cancel: idle },
  };
}

/** What the session uses of the screen-recording subsystem to add a recording to a project. */
export interface RecordingSnapshots {
  /** Snapshots the recording's metadata under the root and adds its probed media and their clips. */
  snapshotRecordingIntoProject(
    project: ProjectDocument,
    recording: unknown,
    root: string,
    probe: (file: string) => Promise<ProjectMedia>,
    placement: unknown,
  ): Promise<ProjectDocument>;
}

export const recordingSnapshotsStandIn: RecordingSnapshots = {
  async snapshotRecordingIntoProject() {
    throw new NotAvailableError("Recording import");
  },
};
