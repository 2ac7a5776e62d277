// Named sets of preview guides (lines, margins, aspect frames, grids) and their overlay shapes.
import { hasOnlyKeys, isDistinct, isId, isIntegerIn, isNumberIn, isRecord, type JsonRecord } from "./value-checks";

/**
 * Opacity runs from 0 to 1 and the color is `#` with six hex digits. A missing `locked` is valid,
 * and the flag has no effect on the shapes.
 */
interface GuideBase {
  id: string;
  color: string;
  opacity: number;
  locked?: boolean;
}

/**
 * `kind` decides which further fields are allowed. Positions and margins are fractions of the
 * frame, and `right` and `bottom` are measured inwards from their own edges, not as coordinates.
 * For an aspect guide only the ratio counts, so 16 by 9 equals 32 by 18.
 */
export type GuideItem =
  | (GuideBase & { kind: "vertical" | "horizontal"; position: number })
  | (GuideBase & { kind: "rect"; left: number; top: number; right: number; bottom: number })
  | (GuideBase & { kind: "aspect"; width: number; height: number })
  | (GuideBase & { kind: "grid"; columns: number; rows: number });

export interface GuidePreset {
  id: string;
  name: string;
  items: GuideItem[];
}

/**
 * Active ids are distinct, and each must name one of the presets.
 */
export interface GuidePresets {
  version: 1;
  presets: GuidePreset[];
  activeIds: string[];
}

export type GuideShape =
  { kind: "line"; x1: number; y1: number; x2: number; y2: number } | { kind: "rect"; x: number; y: number; width: number; height: number };

const MAX_PRESETS = 20;
const MAX_ITEMS_PER_PRESET = 32;
/**
 * A limit of its own, since 20 presets of 32 guides would otherwise allow 640.
 */
const MAX_ITEMS = 256;
const SETTINGS_KEYS = new Set(["version", "presets", "activeIds"]);
const PRESET_KEYS = new Set(["id", "name", "items"]);
const COMMON_GUIDE_KEYS = ["id", "kind", "color", "opacity", "locked"];
/**
 * The complete set of allowed keys for each kind. A new kind needs an entry here, a case in
 * validateGuide and one in guideItemShapes.
 */
const GUIDE_KEYS: Record<string, ReadonlySet<string>> = {
  vertical: new Set([...COMMON_GUIDE_KEYS, "position"]),
  horizontal: new Set([...COMMON_GUIDE_KEYS, "position"]),
  rect: new Set([...COMMON_GUIDE_KEYS, "left", "top", "right", "bottom"]),
  aspect: new Set([...COMMON_GUIDE_KEYS, "width", "height"]),
  grid: new Set([...COMMON_GUIDE_KEYS, "columns", "rows"]),
};
const COLOR = /^#[0-9a-fA-F]{6}$/;

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * A name with outer blanks is refused, not trimmed, because validation never changes the value.
 */
function isPresetName(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= 80 && value.trim() === value && !/[\u0000-\u001f\u007f]/.test(value);
}

/**
 * Throws at the first fault and otherwise returns nothing, leaving the caller's value narrowed.
 * The order of the checks decides which message appears.
 */
export function validateGuidePresets(value: unknown): asserts value is GuidePresets {
  if (
    !isRecord(value) ||
    !hasOnlyKeys(value, SETTINGS_KEYS) ||
    value.version !== 1 ||
    !Array.isArray(value.presets) ||
    value.presets.length > MAX_PRESETS ||
    !Array.isArray(value.activeIds) ||
    value.activeIds.length > MAX_PRESETS ||
    !value.activeIds.every(isId) ||
    !isDistinct(value.activeIds)
  ) {
    fail("Choose up to 20 valid guide presets.");
  }
  // The casts restate what the checks above proved: TypeScript does not narrow after `fail`,
  // because that constant has no explicit type annotation.
  const { presets, activeIds } = value as { presets: unknown[]; activeIds: string[] };

  const presetIds = new Set<string>();
  let total = 0;
  for (const preset of presets) {
    if (
      !isRecord(preset) ||
      !hasOnlyKeys(preset, PRESET_KEYS) ||
      !isId(preset.id) ||
      presetIds.has(preset.id) ||
      !isPresetName(preset.name) ||
      !Array.isArray(preset.items) ||
      preset.items.length > MAX_ITEMS_PER_PRESET
    ) {
      fail("Each preset needs a unique ID, a name and up to 32 guides.");
    }
    const { id, items } = preset as { id: string; items: unknown[] };
    presetIds.add(id);
    // A new set for each preset, so two presets may use the same guide id.
    const guideIds = new Set<string>();
    for (const guide of items) {
      validateGuide(guide, guideIds);
      // Added only after the check, or the guide would collide with its own id.
      guideIds.add((guide as GuideItem).id);
    }
    total += items.length;
  }
  if (total > MAX_ITEMS) fail("Guide presets support up to 256 guides in total.");
  // Waits until the loop has gathered the ids of all presets.
  if (!activeIds.every((id) => presetIds.has(id))) fail("Choose an existing guide preset to show.");
}

/**
 * `takenIds` holds the ids of the guides already accepted in the same preset.
 */
function validateGuide(guide: unknown, takenIds: ReadonlySet<string>): void {
  if (
    !isRecord(guide) ||
    !isId(guide.id) ||
    takenIds.has(guide.id) ||
    typeof guide.color !== "string" ||
    !COLOR.test(guide.color) ||
    !isNumberIn(guide.opacity, 0, 1) ||
    !(guide.locked === undefined || typeof guide.locked === "boolean")
  ) {
    fail("Choose valid guide colors, opacity and IDs.");
  }
  const item = guide as JsonRecord;
  const kind = item.kind;
  // The own-property test keeps a kind such as `constructor` from finding an inherited member
  // instead of a key set.
  const keys = typeof kind === "string" && Object.hasOwn(GUIDE_KEYS, kind) ? GUIDE_KEYS[kind] : undefined;
  // A field of another kind gets this message too, for example `columns` on a vertical line.
  if (keys === undefined || !hasOnlyKeys(item, keys)) fail("Choose a supported guide type.");
  switch (item.kind) {
    case "vertical":
    case "horizontal":
      if (!isNumberIn(item.position, 0, 1)) fail("Guide position must be from 0% to 100%.");
      return;
    case "rect": {
      const { left, top, right, bottom } = item;
      // Opposite margins must add up to less than 1: 0.5 and 0.5 are refused because no width
      // would remain.
      if (
        !isNumberIn(left, 0, 1) ||
        !isNumberIn(top, 0, 1) ||
        !isNumberIn(right, 0, 1) ||
        !isNumberIn(bottom, 0, 1) ||
        !(left + right < 1) ||
        !(top + bottom < 1)
      ) {
        fail("Margins must leave a visible frame.");
      }
      return;
    }
    case "aspect":
      if (!isNumberIn(item.width, 0.1, 100) || !isNumberIn(item.height, 0.1, 100)) {
        fail("Aspect values must be from 0.1 to 100.");
      }
      return;
    // Only `grid` arrives here, as a kind without a key set has already been refused.
    default:
      if (!isIntegerIn(item.columns, 2, 12) || !isIntegerIn(item.rows, 2, 12)) {
        fail("Grids support from 2 to 12 rows and columns.");
      }
  }
}

/** One guide as lines and rectangles in fractions of the frame. */
export function guideItemShapes(guide: GuideItem, canvas: { width: number; height: number }): GuideShape[] {
  switch (guide.kind) {
    case "vertical":
      return [{ kind: "line", x1: guide.position, y1: 0, x2: guide.position, y2: 1 }];
    case "horizontal":
      return [{ kind: "line", x1: 0, y1: guide.position, x2: 1, y2: guide.position }];
    case "rect":
      return [
        {
          kind: "rect",
          x: guide.left,
          y: guide.top,
          width: 1 - guide.left - guide.right,
          height: 1 - guide.top - guide.bottom,
        },
      ];
    case "aspect": {
      const aspect = guide.width / guide.height;
      const canvasAspect = canvas.width / canvas.height;
      // Fits the largest centred frame of the wanted ratio, so at least one side is 1. For 16:9 on
      // 1080 by 1920, aspect / canvasAspect is about 3.16, capped to a width of 1, and the height
      // becomes about 0.316.
      const width = Math.min(1, aspect / canvasAspect);
      const height = Math.min(1, canvasAspect / aspect);
      return [{ kind: "rect", x: (1 - width) / 2, y: (1 - height) / 2, width, height }];
    }
    case "grid": {
      const shapes: GuideShape[] = [];
      // Starts at 1 and stops before the count, which leaves out the frame's edges: 3 columns give
      // lines at 1/3 and 2/3.
      for (let k = 1; k < guide.columns; k += 1) {
        const x = k / guide.columns;
        shapes.push({ kind: "line", x1: x, y1: 0, x2: x, y2: 1 });
      }
      for (let k = 1; k < guide.rows; k += 1) {
        const y = k / guide.rows;
        shapes.push({ kind: "line", x1: 0, y1: y, x2: 1, y2: y });
      }
      return shapes;
    }
    // Reached only by a guide that was not validated; it draws nothing instead of throwing.
    default:
      return [];
  }
}
