// Untrusted SVG artwork (sticker files, icons): refused on its text before any parser sees it, then
// rendered without system fonts; only the PNG made from it is ever kept.
import { prepareSvg } from "../render/svg-rasterizer";

const MAX_SVG_CHARS = 512 * 1000;

/** Markup that could pull in outside content, run code or draw with system fonts. */
const REFUSED_MARKUP: readonly RegExp[] = [
  /<!/,
  /<\?/,
  /&/,
  /<\/?(?:[a-z_][\w.-]*:)?(?:script|foreignobject|image|style|text)(?=[\s/>]|$)/i,
  /(?:^|[\s/"'])on[a-z0-9_]+\s*=/i,
  /(?:^|[\s"'])(?:[a-z_][\w.-]*:)?(?:href|src)\s*=\s*(?!["']#)/i,
  /url\(\s*["']?[a-z/]/i,
];

/** Whether the SVG text passes the artwork rules: bounded, no entities, scripts, styles, text, images or outside references. */
export function svgTextAllowed(svg: string): boolean {
  return svg.length <= MAX_SVG_CHARS && !REFUSED_MARKUP.some((pattern) => pattern.test(svg));
}

export interface SvgArtworkRules {
  /** Largest width and height of the document. */
  maxSide: number;
  /** Largest ratio of the longer side to the shorter; none when absent. */
  maxAspect?: number;
  /** Pixels of the longer side of the PNG. */
  fitSide: number;
  /** A refused text. */
  refused: string;
  /** A document of unsupported size, or one that needs images resolved. */
  unsupported: string;
}

/** The renderer's check: a document it parses, of a size the rules allow, with no image references to resolve. */
export function checkSvgDocument(svg: string, rules: Omit<SvgArtworkRules, "refused" | "fitSide">): { width: number; height: number } {
  let probe;
  try {
    probe = prepareSvg(svg);
  } catch (error) {
    throw new Error(rules.unsupported, { cause: error });
  }
  const { width, height } = probe;
  const sideOk = (side: number) => Number.isFinite(side) && side >= 1 && side <= rules.maxSide;
  const aspectOk = rules.maxAspect === undefined || Math.max(width, height) <= rules.maxAspect * Math.min(width, height);
  if (!sideOk(width) || !sideOk(height) || !aspectOk || probe.imagesToResolve().length > 0) throw new Error(rules.unsupported);
  return { width, height };
}

/** The PNG of checked SVG artwork, its longer side fitted (the width when width >= height). */
export function renderSvgArtwork(svg: string, rules: SvgArtworkRules): Buffer {
  if (!svgTextAllowed(svg)) throw new Error(rules.refused);
  const { width, height } = checkSvgDocument(svg, rules);
  const fit = width >= height ? { width: rules.fitSide } : { height: rules.fitSide };
  return prepareSvg(svg, fit).render().asPng();
}
