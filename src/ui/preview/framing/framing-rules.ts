// The pure rules of the framing controls: shown values, the ops they send, and the crop drags.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { CaptureSettings, Clip } from "../../../model/project-types";
import type { CursorStyle } from "../../../model/recording-checks";

export const DEFAULT_CURSOR_STYLE: Readonly<CursorStyle> = Object.freeze({ theme: "windows", size: 1 });

export function cursorStyleOf(capture: CaptureSettings | undefined): CursorStyle {
  const style = capture?.cursorStyle as CursorStyle | undefined;
  return style === undefined ? { ...DEFAULT_CURSOR_STYLE } : { ...style };
}

/** The clip's capture record with its cursor style merged with `change`. */
export function cursorStyleOperation(clip: Clip, change: Partial<CursorStyle>): EditOperation {
  const capture = clip.capture ?? {};
  return { type: "capture", id: clip.id, capture: { ...capture, cursorStyle: { ...cursorStyleOf(capture), ...change } } } as EditOperation;
}
