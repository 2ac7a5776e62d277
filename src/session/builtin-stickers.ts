// The eight stickers drawn by the program: SVG documents of 160 x 90 units whose words are stroked
// capitals, so they render the same without any font.
export const BUILT_IN_PACK = {
  id: "hushreel-essentials",
  name: "Hushreel essentials",
  version: "1.0.0",
  author: "Hushreel",
  license: "Included with Hushreel",
  count: 8,
} as const;

/** Open paths of the capitals on a grid 7 units wide (8 for T) and 10 high. */
const LETTERS: Record<string, string> = {
  B: "M0 0H5L7 2V3L5 5H0M5 5L7 7V8L5 10H0V0",
  C: "M7 0H0V10H7",
  E: "M7 0H0V10H7M0 5H5",
  I: "M1 0H6M3.5 0V10M1 10H6",
  N: "M0 10V0L7 10V0",
  O: "M0 0H7V10H0Z",
  P: "M0 10V0H7V5H0",
  R: "M0 10V0H7V5H0M3 5L7 10",
  S: "M7 0H0V5H7V10H0",
  T: "M0 0H8M4 0V10",
  U: "M0 0V10H7V0",
  W: "M0 0L1.75 10L3.5 4L5.25 10L7 0",
};
/**
 * Distance between the left edges of neighbouring letters. It leaves a gap of 4 units after a
 * 7-wide letter and 3 after T.
 */
const ADVANCE = 11;

/**
 * Places the word with its top left corner at x, y. The scale applies to the stroke as well, so
 * 1.5 becomes 4.8 at scale 3.2. SUBSCRIBE has its last letter at 88 and ends at 95 units; at scale
 * 1.1 from x 45 it reaches 149.5, inside the label's right edge at 155.
 */
function strokeWord(word: string, x: number, y: number, scale: number, colour = "#ffffff"): string {
  // A word may use only the capitals in LETTERS. Any other character would put the text
  // "undefined" into the path data.
  const letters = [...word].map((letter, n) => `<path transform="translate(${n * ADVANCE} 0)" d="${LETTERS[letter]}"/>`).join("");
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${colour}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${letters}</g>`;
}

/** A burst of `points` spikes filling the frame around its centre. */
function burst(points: number): string {
  const corners: string[] = [];
  // Corners alternate between full reach and 0.72 of it, so 9 points give 18 corners, 20 degrees
  // apart. Subtracting a quarter turn puts the first spike at the top.
  for (let n = 0; n < points * 2; n++) {
    const angle = (Math.PI * n) / points - Math.PI / 2;
    const reach = n % 2 === 0 ? 1 : 0.72;
    // The radii 79 and 44 keep the spikes one unit inside the 160 x 90 frame. For 9 points the
    // first two corners are 80,1 and 99.45,15.23.
    corners.push(`${Math.round((80 + 79 * reach * Math.cos(angle)) * 100) / 100},${Math.round((45 + 44 * reach * Math.sin(angle)) * 100) / 100}`);
  }
  return corners.join(" ");
}

/**
 * The content is inserted as raw markup without escaping, so it must already be valid SVG.
 */
const document = (content: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90" viewBox="0 0 160 90">${content}</svg>`;

export interface BuiltInSticker {
  id: string;
  name: string;
  category: "Labels" | "Symbols";
  svg: string;
}

/**
 * The documents are built while the module loads, so LETTERS, ADVANCE and `document` must be
 * defined above this list. The count in BUILT_IN_PACK is a separate literal and has to change
 * along with the entries here.
 */
export const BUILT_IN_STICKERS: readonly BuiltInSticker[] = [
  {
    id: "subscribe",
    name: "Subscribe",
    category: "Labels",
    svg: document(
      `<rect x="5" y="18" width="150" height="54" rx="18" fill="#f43f5e"/><path d="M19 35L33 45L19 55Z" fill="#ffffff"/>${strokeWord("SUBSCRIBE", 45, 38, 1.1)}`,
    ),
  },
  {
    id: "new",
    name: "New",
    category: "Labels",
    svg: document(`<rect x="12" y="15" width="136" height="60" rx="30" fill="#34d399"/>${strokeWord("NEW", 38, 28, 3.2, "#063a2a")}`),
  },
  {
    id: "tip",
    name: "Tip",
    category: "Labels",
    svg: document(`<rect x="12" y="15" width="136" height="60" rx="14" fill="#fbbf24"/>${strokeWord("TIP", 38, 28, 3.2, "#4a2c08")}`),
  },
  {
    id: "wow",
    name: "Wow",
    category: "Labels",
    svg: document(`<polygon points="${burst(9)}" fill="#a78bfa"/>${strokeWord("WOW", 37, 29, 3)}`),
  },
  {
    id: "done",
    name: "Done",
    category: "Symbols",
    svg: document(
      '<rect x="28" y="4" width="104" height="82" rx="24" fill="#10b981"/><path d="M58 46L73 61L103 31" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>',
    ),
  },
  {
    id: "warning",
    name: "Warning",
    category: "Symbols",
    svg: document(
      '<polygon points="80,3 157,85 3,85" fill="#fbbf24"/><path d="M80 28V54" stroke="#422006" stroke-width="10" stroke-linecap="round"/><circle cx="80" cy="69" r="5" fill="#422006"/>',
    ),
  },
  {
    id: "location",
    name: "Location",
    category: "Symbols",
    svg: document('<path d="M80 87C72 77 52 56 52 33A28 28 0 0 1 108 33C108 56 88 77 80 87Z" fill="#fb7185"/><circle cx="80" cy="31" r="12" fill="#ffffff"/>'),
  },
  {
    id: "focus",
    name: "Focus",
    category: "Symbols",
    svg: document(
      '<path d="M42 28V10H60M100 10H118V28M118 62V80H100M60 80H42V62" fill="none" stroke="#38bdf8" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/><circle cx="80" cy="45" r="17" fill="none" stroke="#38bdf8" stroke-width="6"/><circle cx="80" cy="45" r="4" fill="#38bdf8"/>',
    ),
  },
];
