// The categories of library sounds, in the order the sound browser filters by them.

export const soundCategories: readonly string[] = Object.freeze([
  "Memes",
  "Anime",
  "Retro",
  "Pops & clicks",
  "Animals",
  "Foley",
  "Notifications",
  "Transitions",
  "Money",
]);
