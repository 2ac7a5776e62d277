// Lets the browser test break a screen on purpose: a local-storage key no user sets.
export const TEST_THROW_KEY = "hushreel-test-throw";

function throwRequested(): boolean {
  try {
    return window.localStorage.getItem(TEST_THROW_KEY) === "1";
  } catch {
    return false;
  }
}

export function TestThrowProbe() {
  if (throwRequested()) throw new Error("Screen failure requested for a test");
  return null;
}
