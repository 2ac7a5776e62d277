// The key colour sample request: the inspector dispatches it on the window, the effect preview of
// the sampled owner claims it and answers with the picture that enters the chroma key.
export const colorSampleEvent = "hushreel-chroma-sample";

export interface ColorSampleRequest {
  /** The owner id (a clip or an adjustment layer), ":" and the chroma key item's id. */
  sampleId: string;
  signal: AbortSignal;
  claimed: boolean;
  settled: boolean;
  publish(dataUrl: string): void;
  fail(message: string): void;
}

export const inputChangedMessage = "The input changed. Sample again.";
export const inputGoneMessage = "The input frame is no longer available.";
export const vectorLoadMessage = "Vector effect preview could not load.";
