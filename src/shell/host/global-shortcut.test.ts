// Global shortcuts as X11 key grabs on Xvfb: a second client's refusal, and keys sent by xdotool.
import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAccelerator, X11GlobalShortcuts } from "./global-shortcut";
import { haveXvfb, startXvfb, type TestDisplay } from "./test-support/xvfb";

const STOP = "CommandOrControl+Shift+F9";

describe("parseAccelerator", () => {
  // The modifiers are X11 mask bits: Shift 1, Control 4, Alt 8, Super 64. CommandOrControl counts
  // as Control, so the stop shortcut gives 4 | 1 = 5. An unknown modifier, an F key out of range
  // or a missing key makes the whole accelerator undefined.
  it.each<[string, ReturnType<typeof parseAccelerator>]>([
    [STOP, { modifiers: 4 | 1, keysym: 0xffc6 }],
    ["Alt+Super+a", { modifiers: 8 | 64, keysym: 0x61 }],
    ["Ctrl+Esc", { modifiers: 4, keysym: 0xff1b }],
    ["Hyper+F9", undefined],
    ["Ctrl+F25", undefined],
    ["Ctrl+", undefined],
  ])("%s", (accelerator, parsed) => {
    expect(parseAccelerator(accelerator)).toEqual(parsed);
  });
});

describe.skipIf(!haveXvfb)("X11 key grabs", () => {
  let xvfb: TestDisplay;
  const xdotool = (...args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile("xdotool", args, { env: { ...process.env, DISPLAY: xvfb.display } }, (error: Error | null) => (error ? reject(error) : resolve())),
    );
  // Returns how many presses arrived, waiting up to two seconds for the first. When 0 is expected
  // the full two seconds pass, which is what shows that nothing came.
  const pressed = async (count: () => number, keys: string) => {
    const before = count();
    await xdotool("key", keys);
    const end = Date.now() + 2000;
    while (count() === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    return count() - before;
  };

  beforeAll(async () => {
    xvfb = await startXvfb(() => ["-screen", "0", "800x600x24", "-noreset"]);
  });
  afterAll(() => xvfb?.close());

  it("is refused while another client holds the key, and reaches its owner", async () => {
    // Two instances on one display stand for two programs, each with a grab of its own.
    const other = new X11GlobalShortcuts(xvfb.display);
    const ours = new X11GlobalShortcuts(xvfb.display);
    let otherPresses = 0;
    let ourPresses = 0;
    try {
      await expect(other.register(STOP, () => (otherPresses += 1))).resolves.toBe(true);
      await expect(ours.register(STOP, () => (ourPresses += 1))).resolves.toBe(false);
      expect(ours.isRegistered(STOP)).toBe(false);
      expect(await pressed(() => otherPresses, "ctrl+shift+F9")).toBe(1);

      await other.unregister(STOP);
      await expect(ours.register(STOP, () => (ourPresses += 1))).resolves.toBe(true);
      expect(ours.isRegistered(STOP)).toBe(true);
      expect(await pressed(() => ourPresses, "ctrl+shift+F9")).toBe(1);
      // F9 without Control must not fire, since a grab matches its exact modifiers.
      expect(await pressed(() => ourPresses, "shift+F9")).toBe(0);
      // With Num Lock on, the grab still matches.
      await xdotool("key", "Num_Lock");
      expect(await pressed(() => ourPresses, "ctrl+shift+F9")).toBe(1);
      // Num Lock is a toggle, so it is pressed again to leave the keyboard as the later checks
      // expect.
      await xdotool("key", "Num_Lock");
      // Still 1 after our own presses, so the other client stopped receiving the key when it
      // unregistered.
      expect(otherPresses).toBe(1);

      await ours.unregister(STOP);
      expect(ours.isRegistered(STOP)).toBe(false);
      expect(await pressed(() => ourPresses, "ctrl+shift+F9")).toBe(0);
    } finally {
      other.close();
      ours.close();
    }
  });

  it("reports false when no display can be reached", async () => {
    // This display name points at a host that cannot be reached, and register must then resolve to
    // false, not reject.
    const shortcuts = new X11GlobalShortcuts("remote:0");
    await expect(shortcuts.register(STOP, () => {})).resolves.toBe(false);
  });
});
