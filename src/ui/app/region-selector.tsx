// The page of the hidden region window, where the user draws the part of the screen to record. The
// drawing page comes with screen recording; its hand-off to the recording is fixed here.
import { unwrapRecordingReply, type BridgeReply } from "../../model/bridge-reply";
import { normalizeRegionSelection, type NormalizedRect, type PixelRect } from "../../model/recording-overlay-geometry";
import { ScreenPlaceholder } from "./screen-placeholders";

/** The recording bridge's region completion. */
export type CompleteRegion = (region: NormalizedRect) => Promise<unknown>;

/**
 * Hands a rectangle drawn on the page (page pixels) to the recording that asked for it, as fractions of
 * the page; a selection under 64 × 64 pixels is refused before anything is sent.
 */
export async function completeRegionSelection(selection: PixelRect, page: { width: number; height: number }, complete: CompleteRegion): Promise<void> {
  const region = normalizeRegionSelection(selection, { x: 0, y: 0, width: page.width, height: page.height });
  unwrapRecordingReply((await complete(region)) as BridgeReply);
}

export function RegionSelector() {
  return <ScreenPlaceholder name="The region selector" />;
}
