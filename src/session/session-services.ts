// The session's library services and its way into the screen recordings. The cache services
// (waveforms, thumbnails, proxies, filmstrips) and the webcam mask job are built by the session itself.
import { ICON_ENDPOINT_SETTING, ICON_PAGES_SETTING, MEME_ENDPOINT_SETTING } from "../base/library-service-settings";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { RecordingView } from "../model/recording-manifest";
import { snapshotRecordingIntoProject } from "../recording/recording-project";
import { GraphicsLibrary } from "./graphics-library";
import { IconifyClient } from "./iconify-client";
import { MemeClient } from "./meme-client";
import { SoundLibrary } from "./sound-library";

/** What the busy table and the session's cancel use of the webcam mask job. */
export interface WebcamMaskSlot {
  readonly busy: boolean;
  /** Without an id, also a job that is still starting. */
  cancel(jobId?: string): void | Promise<void>;
}

export interface SessionServices {
  images: IconifyClient;
  memes: MemeClient;
  sounds: SoundLibrary;
  graphics: GraphicsLibrary;
}

export function serviceStandIns(soundRoots: readonly string[]): SessionServices {
  return {
    // Without configured endpoints the web clients refuse every request before anything is sent.
    images: new IconifyClient({ endpoint: process.env[ICON_ENDPOINT_SETTING], pageBase: process.env[ICON_PAGES_SETTING] }),
    memes: new MemeClient({ endpoint: process.env[MEME_ENDPOINT_SETTING] }),
    sounds: new SoundLibrary([...soundRoots]),
    graphics: new GraphicsLibrary(),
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

/** The recording comes loaded from the recording store; the placement is a frame or nothing. */
export const recordingSnapshotService: RecordingSnapshots = {
  snapshotRecordingIntoProject: (project, recording, root, probe, placement) =>
    snapshotRecordingIntoProject(project, recording as RecordingView, root, probe, placement === null ? undefined : (placement as number | undefined)),
};
