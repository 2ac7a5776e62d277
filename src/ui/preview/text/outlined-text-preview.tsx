// A text style as a picture: drawn here with the included fonts, or as glyph outlines made by the
// main process for project fonts and wherever an enclosing component asks for outlines.
import { createContext, useContext, useEffect, useReducer, useRef } from "react";
import type { ProjectFont } from "../../../model/project-fonts";
import { renderTextSvg } from "../../../model/text-layout";
import { isProjectFontId, type TextHighlight, type TextStyle } from "../../../model/text-style";
import { subtitleFontFaceSheet } from "../../common/shipped-fonts";
import { bridgeFontRequests } from "./font-requests";
import { textOutlineCache, textOutlineKey, TextOutlineView, type TextOutlineRequest } from "./text-outline-cache";
import "./text-panels.css";

/** Forces outlined previews inside it (the preview panel sets it around effect-rendered clips). */
export const PreferOutlinedText = createContext(false);

export interface OutlinedTextPreviewProps {
  text: TextStyle;
  fonts: readonly ProjectFont[];
  highlight?: TextHighlight;
  /** Stretch to the container; else natural size. */
  fill?: boolean;
  /** The outline request; the window's bridge when absent. */
  request?: TextOutlineRequest;
}

export const FALLBACK_NOTE = " Preview uses DejaVu Sans.";

function Svg({ svg, label, fill }: { svg: string; label: string; fill: boolean }) {
  return <div className={`outlined-text-svg${fill ? " fill" : ""}`} role="img" aria-label={label} dangerouslySetInnerHTML={{ __html: svg }} />;
}

function LocalText({ text, highlight, fill, fonts }: { text: TextStyle; highlight?: TextHighlight; fill: boolean; fonts: readonly ProjectFont[] }) {
  return (
    <>
      <style>{subtitleFontFaceSheet}</style>
      <Svg svg={renderTextSvg(text, highlight, fonts)} label={text.content} fill={fill} />
    </>
  );
}

export function OutlinedTextPreview({ text, fonts, highlight, fill = false, request = bridgeFontRequests.textOutline }: OutlinedTextPreviewProps) {
  const preferred = useContext(PreferOutlinedText);
  const outlined = preferred || isProjectFontId(text.font);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const view = useRef<TextOutlineView | null>(null);
  view.current ??= new TextOutlineView(textOutlineCache, (...args) => request(...args), redraw);
  const font = fonts.find((candidate) => candidate.id === text.font);
  const key = textOutlineKey(text, highlight);

  useEffect(() => {
    if (!outlined) return;
    view.current!.show(text, fonts, highlight);
    return () => view.current!.leave();
    // The text and highlight are covered by the key; the font by its id and data.
  }, [outlined, key, font?.id, font?.dataBase64]);

  if (!outlined) return <LocalText text={text} fill={fill} fonts={[]} {...(highlight === undefined ? {} : { highlight })} />;
  const state = view.current.stateFor(key);
  if (state.kind === "svg") return <Svg svg={state.svg} label={text.content} fill={fill} />;
  if (state.kind === "failed") {
    return (
      <div className="outlined-text-fallback">
        <p role="status">{state.message + FALLBACK_NOTE}</p>
        <LocalText text={{ ...text, font: "sans" }} fill={fill} fonts={[]} {...(highlight === undefined ? {} : { highlight })} />
      </div>
    );
  }
  return (
    <p className="outlined-text-pending" role="status" data-spatial-source-pending="true">
      Loading font…
    </p>
  );
}
