// The subtitle fonts shipped with the window and the font face sheet that points at them.
import bebasNeueUrl from "../../../resources/fonts/BebasNeue-Regular.ttf?url";
import dejaVuSansUrl from "../../../resources/fonts/DejaVuSans.ttf?url";
import poppinsBoldUrl from "../../../resources/fonts/Poppins-Bold.ttf?url";

export interface ShippedSubtitleFont {
  family: string;
  weight: number;
  style: "normal";
  file: string;
  url: string;
}

/** The subtitle templates' three faces, shipped with the window as TrueType files. */
export const shippedSubtitleFonts: readonly ShippedSubtitleFont[] = Object.freeze([
  { family: "DejaVu Sans", weight: 400, style: "normal", file: "DejaVuSans.ttf", url: dejaVuSansUrl },
  { family: "Poppins", weight: 700, style: "normal", file: "Poppins-Bold.ttf", url: poppinsBoldUrl },
  { family: "Bebas Neue", weight: 400, style: "normal", file: "BebasNeue-Regular.ttf", url: bebasNeueUrl },
]);

/** One font face rule of seven lines per shipped font, pointing at the font by its address. */
export const subtitleFontFaceSheet = shippedSubtitleFonts
  .flatMap((font) => [
    "@font-face {",
    `font-family: '${font.family}';`,
    `src: url('${font.url}') format('truetype');`,
    `font-weight: ${font.weight};`,
    "font-style: normal;",
    "font-display: block;",
    "}",
  ])
  .join("\n");

/** The single-video player's name for the same sheet. */
export const subtitleFontFaceCss = subtitleFontFaceSheet;
