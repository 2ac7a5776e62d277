// What a feature that is not built yet says in its place.

/** The sentence a not-yet-built neighbour answers with. */
export function notAvailableText(feature: string): string {
  return `${feature} is not available in this build of Hushreel yet.`;
}
