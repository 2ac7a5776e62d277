// What fills the canvas behind every layer: a colour, one of the sixteen artworks, or an image of
// the project's media; and the SVG of the first two, drawn in a 1600 × 1000 view stretched to the
// canvas.
import { ffmpegNumber as svgNumber } from "./animation-expression";
import { isHexColor } from "./text-style";
import { isId, isRecord } from "./value-checks";

/**
 * `kind` decides which other keys must be present, and validation allows no others. A new variant
 * needs its entry in `VARIANT_KEYS` and its own branch in `validateCanvasBackground`, whose last
 * branch treats whatever is neither solid nor preset as an image.
 */
export type CanvasBackground =
  { kind: "solid"; color: string } | { kind: "preset"; preset: string } | { kind: "image"; mediaId: string; fit: "cover" | "contain" };

/**
 * The three colours have no fixed role: each artwork decides which one is the ground. Ember paints
 * its ground with the first, for example, and forest with the third.
 */
export interface CanvasBackgroundPreset {
  id: string;
  name: string;
  colors: readonly [first: string, second: string, third: string];
}

/**
 * Freezing is shallow, so the colour list is frozen separately from the record that holds it.
 */
const preset = (id: string, name: string, first: string, second: string, third: string): CanvasBackgroundPreset =>
  Object.freeze({ id, name, colors: Object.freeze([first, second, third] as const) });

/**
 * The ids must be unique, since the lookup map would keep only the last of two equal ones. They
 * also choose the artwork and, for the gradient presets, prefix the ids inside the SVG.
 */
export const canvasBackgroundPresets: readonly CanvasBackgroundPreset[] = Object.freeze([
  preset("midnight", "Midnight", "#172554", "#6157b3", "#df91be"),
  preset("lagoon", "Lagoon", "#073d50", "#159b9e", "#b1e4c0"),
  preset("dusk", "Dusk", "#632f65", "#d97986", "#ffcd9e"),
  preset("sand", "Sand", "#947b67", "#d8c5ad", "#faf0da"),
  preset("glacier", "Glacier", "#315c8c", "#90b7d7", "#e9f2fc"),
  preset("graphite", "Graphite", "#15181c", "#343c47", "#75808d"),
  preset("aurora", "Aurora", "#092f38", "#24726a", "#a5efca"),
  preset("ember", "Ember", "#532f40", "#c96847", "#ffd394"),
  preset("cobalt", "Cobalt", "#112a72", "#365ae0", "#9fc1ff"),
  preset("orchid", "Orchid", "#493a6e", "#a08bbe", "#e8d9f4"),
  preset("terracotta", "Terracotta", "#864c3e", "#c08268", "#efd1ad"),
  preset("forest", "Forest", "#183f36", "#4c7564", "#bdd0a5"),
  preset("paper", "Paper", "#ded7cc", "#f1ece4", "#fffaf0"),
  preset("blueprint", "Blueprint", "#17344f", "#255673", "#89b2c5"),
  preset("confetti", "Confetti", "#ece3d6", "#c67c67", "#497781"),
  preset("waves", "Waves", "#154957", "#3e8994", "#b9e0d3"),
]);

const presetsById = new Map(canvasBackgroundPresets.map((entry) => [entry.id, entry]));

/**
 * Each list must stay in sorted order, because `hasExactKeys` compares it position by position
 * with sorted keys. With `["kind", "color"]` no solid background would pass.
 */
const VARIANT_KEYS: Readonly<Record<string, readonly string[]>> = {
  solid: ["color", "kind"],
  preset: ["kind", "preset"],
  image: ["fit", "kind", "mediaId"],
};

/**
 * Compares the record's own enumerable keys with the list, so a missing key and an extra one both
 * fail. A key that is present with the value undefined still counts as a key.
 */
function hasExactKeys(record: object, keys: readonly string[]): boolean {
  const own = Object.keys(record).sort();
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
}

/**
 * An absent background is valid, but null is not. The checks run in a needed order: `kind` must be
 * a string and an own key of `VARIANT_KEYS` before its list is read, so an inherited name such as
 * "constructor" finds nothing, and the keys must match before the values are tested.
 */
export function validateCanvasBackground(background: unknown): asserts background is CanvasBackground | undefined {
  if (background === undefined) return;
  const valid =
    isRecord(background) &&
    typeof background.kind === "string" &&
    Object.hasOwn(VARIANT_KEYS, background.kind) &&
    hasExactKeys(background, VARIANT_KEYS[background.kind]!) &&
    (background.kind === "solid"
      ? isHexColor(background.color)
      : background.kind === "preset"
        ? typeof background.preset === "string" && presetsById.has(background.preset)
        : isId(background.mediaId) && (background.fit === "cover" || background.fit === "contain"));
  if (!valid) throw new Error("Invalid canvas background.");
}

/**
 * The artworks' coordinates and the rectangle in `BASE` are written for this size, so changing it
 * here alone would shift or cut the drawings. On a 1080 × 1920 canvas x scales by 0.675 and y by
 * 1.92, so circles come out as tall ellipses.
 */
const VIEW = { width: 1600, height: 1000 } as const;
/**
 * Covers the whole view. The fill can be a colour or a `url(#…)` reference to a gradient or
 * pattern defined in the same SVG.
 */
const BASE = (fill: string) => `<rect width="1600" height="1000" fill="${fill}"/>`;

/**
 * An entry without an opacity gets no `stop-opacity` attribute, which SVG treats as fully opaque.
 * An opacity of 0 is still written, since only undefined leaves it out.
 */
function stops(...entries: [offset: number, color: string, opacity?: number][]): string {
  return entries
    .map(
      ([offset, color, opacity]) =>
        `<stop offset="${svgNumber(offset)}" stop-color="${color}"${opacity === undefined ? "" : ` stop-opacity="${svgNumber(opacity)}"`}/>`,
    )
    .join("");
}

/**
 * Gradient vectors are fractions of the painted shape's bounding box, the SVG default, so the same
 * values run corner to corner, or top to bottom, on a shape of any size.
 */
const DIAGONAL = 'x1="0" y1="0" x2="1" y2="1"';
const VERTICAL = 'x1="0" y1="0" x2="0" y2="1"';

/**
 * Draws the presets that have no entry in `ARTWORKS`. The ids carry the preset's own id, so two of
 * these drawings in one document do not pick up each other's gradients. The glow fades from the
 * third colour at 0.7 to the same colour at 0, which leaves no visible rim on the ellipse, and the
 * band and line start and end outside the view so that their ends stay hidden.
 */
function gradientArtwork(id: string, [first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    `<defs><linearGradient id="${id}-fill" ${DIAGONAL}>${stops([0, first], [0.62, second], [1, third])}</linearGradient>` +
    `<radialGradient id="${id}-glow">${stops([0, third, 0.7], [1, third, 0])}</radialGradient>` +
    `<linearGradient id="${id}-band" ${VERTICAL}>${stops([0, "#ffffff", 0.14], [1, "#ffffff", 0])}</linearGradient></defs>` +
    BASE(`url(#${id}-fill)`) +
    `<ellipse cx="1300" cy="120" rx="1050" ry="950" fill="url(#${id}-glow)"/>` +
    `<path d="M-200 1040Q300 40 1100 620T1900 310L1900 1300L-200 1300Z" fill="url(#${id}-band)"/>` +
    `<path d="M-100 920Q440 140 1190 670T1800 410" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="2"/>`
  );
}

/**
 * The blur's region is set in view units, from -600 to 2200 across and -600 to 1600 down, which is
 * 600 beyond the view on every side. A region tied to the shapes' own boxes could cut the wide
 * strokes and their soft edges. The light fades to opacity 0 at both ends of its gradient.
 */
function auroraArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    `<defs><linearGradient id="aurora-light" ${DIAGONAL}>${stops([0, second, 0], [0.55, third, 0.8], [1, second, 0])}</linearGradient>` +
    `<filter id="aurora-blur" filterUnits="userSpaceOnUse" x="-600" y="-600" width="2800" height="2200">` +
    `<feGaussianBlur stdDeviation="65"/></filter></defs>` +
    BASE(first) +
    `<g fill="none" stroke="url(#aurora-light)" stroke-width="210" filter="url(#aurora-blur)">` +
    `<path d="M-200 1100Q100 80 580 240T1200 -160"/><path d="M300 1200Q520 200 1250 590T1800 100"/></g>`
  );
}

/**
 * Order makes the scene: the opaque hill in the second colour covers the foot of the sun, which
 * reaches down to y 700, and the front hill lets 30% of what lies behind it show through.
 */
function emberArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    `<defs><linearGradient id="ember-sun" ${VERTICAL}>${stops([0, third], [1, second])}</linearGradient></defs>` +
    BASE(first) +
    `<circle cx="1260" cy="180" r="520" fill="url(#ember-sun)"/>` +
    `<path d="M-100 700Q480 250 1100 760T1800 620L1800 1100L-100 1100Z" fill="${second}"/>` +
    `<path d="M-100 960Q650 430 1750 930L1750 1100L-100 1100Z" fill="${first}" fill-opacity="0.7"/>`
  );
}

function cobaltArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    BASE(first) +
    `<polygon points="540,-100 1700,-100 1700,1100 1180,1100" fill="${second}"/>` +
    `<polygon points="1180,-100 1700,-100 1700,680" fill="${third}"/>` +
    `<polygon points="-100,600 410,1100 -100,1100" fill="${third}" fill-opacity="0.25"/>`
  );
}

/**
 * Both circles share one gradient, which rescales to each circle's box. Its centre at 0.3, 0.25
 * puts the bright spot up and left of the middle, and the last stop equals the ground colour, so
 * the far lower-right edge melts into it.
 */
function orchidArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    `<defs><radialGradient id="orchid-bloom" cx="0.3" cy="0.25" r="0.8">${stops([0, third], [0.65, second], [1, first])}</radialGradient></defs>` +
    BASE(first) +
    `<circle cx="1410" cy="180" r="610" fill="url(#orchid-bloom)"/>` +
    `<circle cx="150" cy="1060" r="500" fill="url(#orchid-bloom)"/>`
  );
}

/** An arch standing on y 1100 with straight sides up to y 470 and a half-circle top. */
function arch(left: number, right: number, paint: string): string {
  // The two ends of the arc are one full width apart, so half of that is the only radius that
  // gives an exact half-circle. For 540 to 1220 it is 340, and the top lies at 470 - 340 = 130.
  const radius = (right - left) / 2;
  return `<path d="M${left} 1100L${left} 470A${radius} ${radius} 0 0 1 ${right} 470L${right} 1100Z" ${paint}/>`;
}

function terracottaArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  // The three arches share the centre line x 880, and each must be drawn after the wider one
  // behind it. The widest has radius 520, so its top at y -50 is cut off by the view.
  return BASE(first) + arch(360, 1400, `fill="${second}"`) + arch(540, 1220, `fill="${third}"`) + arch(720, 1040, `fill="${first}" fill-opacity="0.6"`);
}

/**
 * Painted from back to front: the ground in the third colour, then the far hill, the near hill,
 * and a last rise in the far hill's colour over it.
 */
function forestArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    BASE(third) +
    `<path d="M-100 450Q200 50 680 480T1700 280L1700 1100L-100 1100Z" fill="${second}"/>` +
    `<path d="M-100 800Q600 100 1700 730L1700 1100L-100 1100Z" fill="${first}"/>` +
    `<path d="M700 1100Q1200 600 1700 920L1700 1100Z" fill="${second}"/>`
  );
}

/**
 * The dot sits in the middle of its 28-unit tile, so no tile edge cuts it. The pattern is
 * transparent between the dots, which is why the ground is painted first and a second full
 * rectangle carries the dots.
 */
function paperArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    `<defs><pattern id="paper-dots" patternUnits="userSpaceOnUse" width="28" height="28">` +
    `<circle cx="14" cy="14" r="1.4" fill="${first}"/></pattern></defs>` +
    BASE(third) +
    BASE("url(#paper-dots)") +
    `<polygon points="1150,0 1600,0 1600,1000 1500,1000" fill="${second}" fill-opacity="0.55"/>`
  );
}

/** A tile whose top and left edges are drawn. */
function gridPattern(id: string, cell: number, stroke: string): string {
  // The right and bottom edges come from the neighbouring tiles; drawing all four would double
  // each line.
  return (
    `<pattern id="${id}" patternUnits="userSpaceOnUse" width="${cell}" height="${cell}">` +
    `<path d="M0 ${cell}L0 0L${cell} 0" fill="none" ${stroke}/></pattern>`
  );
}

/**
 * The major cell is five minor cells wide, 250 against 50, so each major line falls on a minor
 * one. The major grid is painted last to stay visible there.
 */
function blueprintArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    `<defs>${gridPattern("blueprint-minor", 50, `stroke="${second}" stroke-width="1.5"`)}` +
    `${gridPattern("blueprint-major", 250, `stroke="${third}" stroke-opacity="0.3" stroke-width="2"`)}</defs>` +
    BASE(first) +
    BASE("url(#blueprint-minor)") +
    BASE("url(#blueprint-major)")
  );
}

/**
 * Each bar turns about its own middle: the first has x 1240 + 90 = 1330 and y 45 + 35 = 80. Moving
 * a bar means changing its rotation centre as well. The corner radius is half the height, which
 * gives round ends.
 */
function confettiArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  return (
    BASE(first) +
    `<g fill="${second}"><circle cx="140" cy="100" r="100"/><polygon points="1380,720 1620,960 1380,960"/>` +
    `<rect x="1240" y="45" width="180" height="70" rx="35" transform="rotate(28 1330 80)"/></g>` +
    `<g fill="${third}"><polygon points="40,780 220,660 260,870"/><circle cx="1510" cy="320" r="65"/>` +
    `<rect x="430" y="900" width="160" height="50" rx="25" transform="rotate(-25 510 925)"/></g>`
  );
}

function wavesArtwork([first, second, third]: CanvasBackgroundPreset["colors"]): string {
  let waves = "";
  for (let k = 0; k < 5; k += 1) {
    // Shifts the same curve down by 300 for each wave. The first starts at y -450 and ends at 130,
    // the fifth starts at 750 and ends at 1330, so the set runs from above the view to below it.
    const y = 300 * k;
    waves += `<path d="M-200 ${y - 450}Q400 ${y + 130} 900 ${y - 100}T1800 ${y + 130}"/>`;
  }
  return (
    BASE(first) +
    `<g fill="none" stroke="${second}" stroke-width="110">${waves}</g>` +
    `<path d="M-200 1050Q400 470 900 700T1800 930" fill="none" stroke="${third}" stroke-width="90"/>`
  );
}

/**
 * The keys must equal ids in the preset table. A preset without an entry here is no error: it gets
 * the shared gradient artwork.
 */
const ARTWORKS: Readonly<Record<string, (colors: CanvasBackgroundPreset["colors"]) => string>> = {
  aurora: auroraArtwork,
  ember: emberArtwork,
  cobalt: cobaltArtwork,
  orchid: orchidArtwork,
  terracotta: terracottaArtwork,
  forest: forestArtwork,
  paper: paperArtwork,
  blueprint: blueprintArtwork,
  confetti: confettiArtwork,
  waves: wavesArtwork,
};

/** The artwork of a preset: SVG elements in the 1600 × 1000 view box. */
export function backgroundPresetSvg(id: string): string {
  // Looking the id up in the table first means that only listed ids reach `ARTWORKS` or are
  // written into the markup.
  const entry = presetsById.get(id);
  if (entry === undefined) throw new Error("Invalid canvas background.");
  const artwork = ARTWORKS[id];
  return artwork === undefined ? gradientArtwork(id, entry.colors) : artwork(entry.colors);
}

/** The complete SVG of a colour or preset background at a canvas size; black without one. */
export function canvasBackgroundSvg(background: CanvasBackground | undefined, width: number, height: number): string {
  // Must come before the next line, where a background that is not a preset is read as a colour:
  // an image has none and would silently become black.
  if (background?.kind === "image") throw new Error("Image backgrounds require a media source.");
  // The colour goes into the markup as it stands, so callers must pass a background that
  // `validateCanvasBackground` has accepted.
  const body = background?.kind === "preset" ? backgroundPresetSvg(background.preset) : BASE(background?.color ?? "#000000");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${svgNumber(width)}" height="${svgNumber(height)}"` +
    ` viewBox="0 0 ${VIEW.width} ${VIEW.height}" preserveAspectRatio="none">${body}</svg>`
  );
}
