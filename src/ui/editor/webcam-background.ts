// Removing a webcam picture's background in the window: each frame segmented and its mask sent
// through a mask job. The segmentation comes with the inspector's person-segmentation worker.

/** A mask job as the caller binds it: begin once, one call per frame, then finish or cancel. */
export interface WebcamMaskJob<R> {
  begin(): Promise<unknown>;
  frame(index: number, bytes: Uint8Array): Promise<unknown>;
  finish(): Promise<R>;
  cancel(): Promise<unknown>;
}

export type RemoveWebcamBackground = <R>(
  webcamUrl: string,
  job: WebcamMaskJob<R>,
  signal: AbortSignal,
  progress: (percent: number) => void,
) => Promise<R>;

/** Until the segmentation worker is in this build, removal refuses before starting any job. */
export const removeWebcamBackground: RemoveWebcamBackground = async () => {
  throw new Error("Webcam background removal is not available in this build of Hushreel yet.");
};
