// The sentence of a feature whose part of the program is not in this build.

/** "<feature> is not available in this build of Hushreel yet." */
export function notAvailableText(feature: string): string {
  return `${feature} is not available in this build of Hushreel yet.`;
}
