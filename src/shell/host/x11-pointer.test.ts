// The X11 pointer read against Xvfb, with and without a cookie the server requires.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X11PointerMover } from "./test-support/x11-pointer-mover";
import { haveXvfb, startXvfb, type TestDisplay } from "./test-support/xvfb";
import { localDisplayNumber, X11Pointer, xauthorityCookie } from "./x11-pointer";

/**
 * Encodes one Xauthority entry: the family as a big-endian 16-bit number, then address, display
 * number, name and data in that fixed order. Entries have no separator, so joining several buffers
 * gives a valid file.
 */
function authEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length is taken after conversion to bytes, so it counts bytes rather than characters.
  // Display number "5" becomes 00 01 35.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe("X11 pointer", () => {
  it.each<[string | undefined, string | undefined]>([
    [":0", "0"],
    [":12.0", "12"],
    ["unix:3", "3"],
    ["remote:0", undefined],
    [undefined, undefined],
  ])("reads the local display number of %s", (display, number) => expect(localDisplayNumber(display)).toBe(number));

  // The first entry differs from the wanted one in its host and the second in its number. A lookup
  // that compared just one of the two would return the wrong random cookie.
  it("picks the cookie of this host and display from an Xauthority file", () => {
    const mine = randomBytes(16);
    const file = Buffer.concat([
      authEntry(256, "otherhost", "5", "MIT-MAGIC-COOKIE-1", randomBytes(16)),
      authEntry(256, "myhost", "4", "MIT-MAGIC-COOKIE-1", randomBytes(16)),
      authEntry(256, "myhost", "5", "MIT-MAGIC-COOKIE-1", mine),
    ]);
    expect(xauthorityCookie(file, "5", "myhost")).toEqual(mine);
    expect(xauthorityCookie(file, "6", "myhost")).toBeUndefined();
    // Seven bytes hold the family, the address length of 9 and three letters of "otherhost". A
    // file cut off inside a field must read as no cookie instead of throwing.
    expect(xauthorityCookie(file.subarray(0, 7), "5", "myhost")).toBeUndefined();
  });

  // The failure has to arrive through the promise of query(); an exception from the constructor
  // would escape the rejects check.
  it("fails without a local display", async () => {
    await expect(new X11Pointer("remote:0").query()).rejects.toThrow("No local X11 display.");
  });

  describe.skipIf(!haveXvfb)("on Xvfb that requires a cookie", () => {
    let xvfb: TestDisplay;
    let folder: string;
    let display: string;
    let authority: string;
    beforeAll(async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-x11-"));
      authority = path.join(folder, "Xauthority");
      // The display number is part of the entry, so the cookie file can't be written before the
      // number is known. The write is awaited before the arguments that name the file are
      // returned.
      xvfb = await startXvfb(async (number) => {
        await writeFile(authority, authEntry(256, os.hostname(), String(number), "MIT-MAGIC-COOKIE-1", randomBytes(16)));
        // Without -noreset the server resets as the last client leaves and drops the next connection.
        return ["-auth", authority, "-screen", "0", "800x600x24", "-noreset"];
      });
      display = xvfb.display;
    });
    afterAll(async () => {
      // The display is unset if the server failed to start, and the folder must still be removed
      // then.
      xvfb?.close();
      await rm(folder, { recursive: true, force: true });
    });

    it("follows the pointer as it moves", async () => {
      const mover = new X11PointerMover(display, authority);
      const pointer = new X11Pointer(display, authority);
      try {
        // Coordinates count from zero, so 799,599 is the last pixel of the 800x600 screen. One
        // connection answers the three queries in turn.
        for (const [x, y] of [
          [10, 20],
          [799, 599],
          [400, 300],
        ] as const) {
          await mover.move(x, y);
          await expect(pointer.query()).resolves.toEqual({ x, y });
        }
      } finally {
        mover.close();
        pointer.close();
      }
    });

    it("answers the host's cursor point", async () => {
      const { screen } = await import("./screen");
      const saved = { display: process.env.DISPLAY, authority: process.env.XAUTHORITY };
      // The screen call takes no display argument, so the test's server is named through the
      // environment.
      process.env.DISPLAY = display;
      process.env.XAUTHORITY = authority;
      const mover = new X11PointerMover(display, authority);
      try {
        await mover.move(123, 45);
        await expect(screen.queryCursorScreenPoint()).resolves.toEqual({ x: 123, y: 45 });
        await mover.move(5, 6);
        // The synchronous getter is expected to return the point of the latest query, so this
        // query is awaited for its effect and its result is dropped.
        await screen.queryCursorScreenPoint();
        expect(screen.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
      } finally {
        mover.close();
        for (const [name, value] of [
          ["DISPLAY", saved.display],
          ["XAUTHORITY", saved.authority],
        ] as const) {
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // variable that was unset before has to be deleted.
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
    });

    it("is refused without the cookie", async () => {
      await expect(new X11Pointer(display, path.join(folder, "missing")).query()).rejects.toThrow("The X11 display refused the connection.");
    });
  });
});
