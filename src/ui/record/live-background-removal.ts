// Live removal of the webcam's background while setting up a recording. The segmentation worker comes
// with its own work; until then every start fails with a sentence the tab shows beside the webcam.
export const LIVE_REMOVAL_NOT_AVAILABLE = "Live background removal is not available yet in this build.";

export class LiveBackgroundRemoval {
  constructor(
    readonly stream: MediaStream,
    readonly canvas: HTMLCanvasElement | null,
  ) {}

  /** The live mask stream once the segmentation runs. */
  start(): Promise<MediaStream> {
    return Promise.reject(new Error(LIVE_REMOVAL_NOT_AVAILABLE));
  }

  stop(): void {}
}
