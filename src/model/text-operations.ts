// Edits of text, shapes and captions: text styles and fonts, shape records, caption content,
// timing, karaoke and named styles, and new and generated cues.
import { generateCaptionCues } from "./analysis-steps";
import { addCaptionCue, keepCaptionWords, type CaptionKaraoke, type CaptionRecord } from "./caption-model";
import { applyCaptionStyle, captionStyleOverrides, saveCaptionStyle } from "./caption-styles";
import { setClipFades } from "./clip-timing";
import type { BodyCases } from "./edit-operation-types";
import { copyJson } from "./json-copy";
import { addProjectFont } from "./project-fonts";
import type { Clip, ProjectDocument } from "./project-types";
import { validateShape } from "./shapes";
import { isHexColor, validateTextStyle } from "./text-style";
import { isIntegerIn, isRecord } from "./value-checks";

/**
 * `addProjectFont` returns a document instead of changing its argument, so the resulting list has
 * to be put back on `copy` by hand. The undefined check avoids writing an explicit `fonts:
 * undefined` key.
 */
function addFont(copy: ProjectDocument, font: unknown): void {
  const fonts = addProjectFont(copy, font).fonts;
  if (fonts !== undefined) copy.fonts = fonts;
}

/**
 * Only a cast, with no check at run time: callers must first make sure that the clip has a
 * caption.
 */
function captionOf(clip: Clip): CaptionRecord {
  return clip.caption as CaptionRecord;
}

export const textBodyCases = {
  text: ({ input, copy, operation, target }) => {
    // A target without text is no error here: the input document goes back untouched, whereas the
    // font and shape cases throw.
    if (target?.text === undefined) return input;
    const { text } = operation;
    if (!isRecord(text)) validateTextStyle(text);
    // Both helpers receive the target while it still holds its old text, so the assignment of the
    // new text has to come last.
    keepCaptionWords(target, text.content);
    captionStyleOverrides(copy, target, text);
    target.text = { ...text };
    return undefined;
  },

  "text-font": ({ copy, operation, target }) => {
    addFont(copy, operation.font);
    // Without a clip id the operation only registers the font in the project.
    if (operation.id === undefined || target === undefined) return undefined;
    const fontId = operation.font.id;
    const shape = target.shape;
    // Bubble and ellipse text lives inside the shape and takes the font there. Any other shape
    // falls through to the clip's own text.
    if ((shape?.kind === "bubble" || shape?.kind === "ellipse") && shape.text !== undefined) {
      shape.text.font = fontId;
      return undefined;
    }
    if (target.text === undefined) throw new Error("Choose a text or caption clip.");
    // Built as a new object so that `captionStyleOverrides` gets the changed style while the
    // target still has the former one.
    const text = { ...target.text, font: fontId };
    captionStyleOverrides(copy, target, text);
    target.text = text;
    return undefined;
  },

  shape: ({ operation, target }) => {
    if (target?.shape === undefined) throw new Error("Choose a shape clip.");
    validateShape(operation.shape);
    // Copied, so that later changes to the operation's object can't reach the document.
    target.shape = copyJson(operation.shape);
    return undefined;
  },

  "caption-style-reset": ({ copy, target }) => {
    if (target === undefined || !isRecord(target.caption) || captionOf(target).styleId === undefined) {
      throw new Error("Choose a caption with a shared style.");
    }
    // The overrides are dropped on a copy, which must be on the target before `applyCaptionStyle`
    // is called with that target.
    const caption = copyJson(captionOf(target));
    delete caption.styleOverrides;
    target.caption = caption as Clip["caption"];
    applyCaptionStyle(copy, target);
    return undefined;
  },

  "caption-karaoke": ({ operation, target }) => {
    const { enabled, color } = operation;
    if (target?.caption === undefined || typeof enabled !== "boolean" || !isHexColor(color)) {
      throw new Error("Choose a caption and valid highlight color.");
    }
    const caption = copyJson(captionOf(target));
    // Spread order decides who wins: the clip's in and out frames are only defaults, a stored
    // karaoke range replaces them, and the operation's `enabled` and `color` replace both. A clip
    // from 30 to 90 without karaoke gets 30 to 90; a stored range of 40 to 60 stays.
    const karaoke: CaptionKaraoke = {
      startFrame: target.inFrame,
      endFrame: target.outFrame,
      ...caption.karaoke,
      enabled,
      color,
    };
    caption.karaoke = karaoke;
    target.caption = caption as Clip["caption"];
    return undefined;
  },

  "caption-update": ({ operation, target }) => {
    const { content, startFrame, endFrame } = operation;
    // `startFrame` is checked first because the lower bound of `endFrame` is computed from it; a
    // caption lasts at least one frame.
    if (
      target?.caption === undefined ||
      target.text === undefined ||
      !isIntegerIn(startFrame, 0, Number.MAX_SAFE_INTEGER) ||
      !isIntegerIn(endFrame, startFrame + 1, Number.MAX_SAFE_INTEGER)
    ) {
      throw new Error("Choose a caption and an end after its start.");
    }
    keepCaptionWords(target, content);
    target.startFrame = startFrame;
    // The source in point stays and the out point takes the new length: in 10 with a cue from 100
    // to 160 gives out 70.
    target.outFrame = target.inFrame + endFrame - startFrame;
    target.text = { ...target.text, content };
    // Set again with the same lengths, after `outFrame` has its new value.
    if (target.fade !== undefined) setClipFades(target, target.fade.inFrames, target.fade.outFrames);
    return undefined;
  },

  "generate-captions": ({ copy, operation }) => {
    generateCaptionCues(copy, operation);
    return undefined;
  },

  "add-caption": ({ copy, operation }) => {
    const { startFrame, endFrame, content, trackId, newTrack } = operation;
    addCaptionCue(copy, { startFrame, endFrame, content, trackId, newTrack });
    return undefined;
  },

  "caption-style": ({ copy, operation }) => {
    const fonts: unknown = operation.fonts;
    if (fonts !== undefined) {
      if (!Array.isArray(fonts)) throw new Error("Invalid project font.");
      // Fonts go in before the style is saved, so a style can use a font that arrives in the same
      // operation.
      for (const font of fonts as unknown[]) addFont(copy, font);
    }
    saveCaptionStyle(copy, operation);
    return undefined;
  },
} satisfies Partial<BodyCases>;
