// The sentence of a feature whose part of the program is not in this build.

/** The sentence for `feature`, which this build lacks. */
export function notAvailableText(feature: string): string {
  return `${feature} is not available in this build of Hushreel yet.`;
}
