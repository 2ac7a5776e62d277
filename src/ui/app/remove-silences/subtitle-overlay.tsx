// Generated subtitles drawn over the playing preview exactly as the export burns them in: the state
// active at the preview's time, pictured by the shared SVG renderer with the subtitle fonts.
import { useMemo } from "react";
import {
  buildSubtitleDisplayStates,
  renderSubtitleSvg,
  type OverlayCue,
  type SubtitleDisplayState,
  type SubtitleOverlayMode,
} from "../../../model/subtitle-overlay";
import { findActiveSubtitleState, subtitleStateAt } from "./subtitle-active-state";
import type { SubtitleCue } from "./subtitle-flow";
import { subtitleFontFaceSheet } from "../../common/shipped-fonts";

export interface SubtitleOverlayProps {
  cues: readonly SubtitleCue[];
  currentTime: number;
  mode: string;
  renderWidth: number;
  renderHeight: number;
  style: unknown;
  visible: boolean;
}

/**
 * Narrows the free string to a known mode. Any other value, a misspelt one included, becomes
 * "none" and draws nothing.
 */
const overlayMode = (mode: string): SubtitleOverlayMode => (mode === "normal" || mode === "karaoke" ? mode : "none");

/** The SVG of the subtitles at a time, or none when nothing shows. */
export function subtitleOverlaySvg(props: Omit<SubtitleOverlayProps, "visible">, fontFaceCss = subtitleFontFaceSheet): string | null {
  const mode = overlayMode(props.mode);
  if (mode === "none" || props.cues.length === 0) return null;
  // The player's clock is in seconds while the state lookup takes milliseconds, so 2.5 becomes
  // 2500.
  return drawState(subtitleStateAt(props.cues as unknown as OverlayCue[], mode, props.currentTime * 1000), props, mode, fontFaceCss);
}

/**
 * Takes display states that are already built, so a tick of the clock costs a lookup and a drawing
 * but no rebuild from the cues.
 */
function svgFor(
  states: ReturnType<typeof buildSubtitleDisplayStates>,
  props: Omit<SubtitleOverlayProps, "visible" | "cues">,
  mode: SubtitleOverlayMode,
  fontFaceCss: string,
): string | null {
  return drawState(findActiveSubtitleState(states, props.currentTime * 1000), props, mode, fontFaceCss);
}

function drawState(
  state: SubtitleDisplayState | undefined,
  props: Omit<SubtitleOverlayProps, "visible" | "cues">,
  mode: SubtitleOverlayMode,
  fontFaceCss: string,
): string | null {
  if (!state) return null;
  // A width or height of 0 or less is raised to 1, so the renderer gets no empty or negative
  // picture size.
  return renderSubtitleSvg({
    width: Math.max(props.renderWidth, 1),
    height: Math.max(props.renderHeight, 1),
    mode,
    styleOptions: props.style,
    state,
    fontFaceCss,
    placement: "window",
  });
}

export function SubtitleOverlay(props: SubtitleOverlayProps) {
  const mode = overlayMode(props.mode);
  const shown = props.visible && props.cues.length > 0 && mode !== "none";
  // The clock is left out of the dependencies on purpose: the states are rebuilt for a new cue
  // array, another mode or a change of visibility, not while playback moves on.
  const states = useMemo(() => (shown ? buildSubtitleDisplayStates(props.cues as unknown as OverlayCue[], mode) : []), [shown, props.cues, mode]);
  // Lists the props that drawing reads one by one, because the props object itself is new on each
  // render and would defeat the memo.
  const svg = useMemo(
    () => (shown ? svgFor(states, props, mode, subtitleFontFaceSheet) : null),
    [shown, states, props.currentTime, props.renderWidth, props.renderHeight, props.style, mode],
  );
  // This return has to stay below both useMemo calls, since React needs the same hooks on each
  // render.
  if (!svg) return null;
  return <div className="subtitle-overlay" aria-hidden="true" data-testid="subtitle-overlay" dangerouslySetInnerHTML={{ __html: svg }} />;
}
