import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { relaySections } from "./ordered-relay";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A reader that takes `chunkDelay` ms per chunk, as a busy encoder would. */
function slowReader(chunkDelay: number): { target: Writable; bytes: () => Buffer } {
  const parts: Buffer[] = [];
  const target = new Writable({
    highWaterMark: 4,
    write(chunk: Buffer, _encoding, done) {
      parts.push(chunk);
      setTimeout(done, chunkDelay);
    },
  });
  return { target, bytes: () => Buffer.concat(parts) };
}

/** Writes `count` chunks of `size` bytes, each chunk's bytes the section's number, with waits between. */
async function writeSection(output: Writable, index: number, count: number, size: number, wait: number): Promise<void> {
  for (let k = 0; k < count; k += 1) {
    if (output.destroyed) return;
    if (!output.write(Buffer.alloc(size, index))) {
      // A slot the relay ended closes instead of draining, as a child's output pipe would be cut off.
      await new Promise<void>((resolve) => {
        output.once("drain", () => resolve());
        output.once("close", () => resolve());
      });
    }
    await pause(wait);
  }
}

describe("sections relayed in order", () => {
  it.each([
    { name: "later sections faster than earlier ones", parallel: 4, slotBytes: 1 << 20, aheadBytes: 1 << 22, wait: (n: number) => (12 - n) % 4 },
    { name: "slots smaller than a section, so writers wait for their turn", parallel: 3, slotBytes: 64, aheadBytes: 128, wait: () => 0 },
    { name: "one at a time", parallel: 1, slotBytes: 16, aheadBytes: 16, wait: () => 1 },
    {
      name: "held bytes filling blocks, chunks across their ends",
      parallel: 4,
      slotBytes: 1 << 20,
      aheadBytes: 1 << 22,
      blockBytes: 100,
      wait: (n: number) => (12 - n) % 4,
    },
  ])("$name: every byte in section order", async ({ parallel, slotBytes, aheadBytes, blockBytes, wait }) => {
    const { target, bytes } = slowReader(1);
    let running = 0;
    let most = 0;
    const heads: boolean[] = [];
    await relaySections(target, 12, { parallel, slotBytes, aheadBytes, ...(blockBytes === undefined ? {} : { blockBytes }) }, async (n, output, head) => {
      heads[n] = head;
      running += 1;
      most = Math.max(most, running);
      await writeSection(output, n, 5, 32, wait(n));
      running -= 1;
    });
    // What the reader's stream still holds reaches it before its end.
    await new Promise<void>((resolve) => target.end(() => resolve()));
    const expected = Buffer.concat(Array.from({ length: 12 }, (_, n) => Buffer.alloc(5 * 32, n)));
    expect(bytes().equals(expected)).toBe(true);
    expect(most).toBeLessThanOrEqual(parallel);
    // The first section starts as the one relayed; one at a time, every one does; side by side, some start ahead.
    expect(heads[0]).toBe(true);
    expect(heads.every(Boolean)).toBe(parallel === 1);
  });

  it("holds about a slot's bytes for each section ahead while the first one is slow", async () => {
    const { target } = slowReader(0);
    const KiB = 1024;
    let written = 0;
    let whileFirstRan = 0;
    await relaySections(target, 4, { parallel: 4, slotBytes: 100 * KiB, aheadBytes: 1000 * KiB }, async (n, output) => {
      if (n === 0) {
        await pause(100);
        whileFirstRan = written;
        output.write(Buffer.alloc(10, 0));
        return;
      }
      for (let k = 0; k < 50; k += 1) {
        const more = output.write(Buffer.alloc(10 * KiB, n));
        written += 10 * KiB;
        if (!more) await new Promise<void>((resolve) => output.once("drain", () => resolve()));
      }
    });
    // Three sections ahead of 500 KiB each, each stopped near its 100 KiB plus the stream's own 16 KiB.
    expect(whileFirstRan).toBeGreaterThan(3 * 100 * KiB);
    expect(whileFirstRan).toBeLessThan(3 * 130 * KiB);
    expect(written).toBe(3 * 500 * KiB);
  });

  it("ends the other sections and throws the first failure", async () => {
    const { target } = slowReader(0);
    const ended: number[] = [];
    const done = relaySections(target, 6, { parallel: 3, slotBytes: 64, aheadBytes: 256 }, async (n, output) => {
      if (n === 1) {
        await pause(5);
        throw new Error("section 1 failed");
      }
      await new Promise<void>((resolve) => output.once("close", () => resolve()));
      ended.push(n);
    });
    await expect(done).rejects.toThrow("section 1 failed");
    expect(ended.sort()).toEqual([0, 2]);
  });

  it("relays a section that ended ahead holding many thousands of chunks", async () => {
    // The held chunks of a finished section go out in one turn; each one is passed at once while the
    // reader's stream has room, which must not nest a call per chunk.
    const chunks = 60_000;
    const parts: Buffer[] = [];
    const target = new Writable({
      write(chunk: Buffer, _encoding, done) {
        parts.push(chunk);
        done();
      },
    });
    await relaySections(target, 2, { parallel: 2, slotBytes: 1 << 24, aheadBytes: 1 << 25 }, async (n, output) => {
      if (n === 0) await pause(50);
      for (let k = 0; k < chunks; k += 1) output.write(Buffer.from([n, k & 0xff]));
    });
    const all = Buffer.concat(parts);
    expect(all.length).toBe(2 * chunks * 2);
    expect(all[2 * chunks]).toBe(1);
    expect(all.at(-2)).toBe(1);
  });

  it("fails when the reader goes away", async () => {
    const target = new PassThrough({ highWaterMark: 8 });
    const done = relaySections(target, 3, { parallel: 2, slotBytes: 64, aheadBytes: 256 }, async (n, output) => {
      await writeSection(output, n, 100, 8, 0);
      if (output.destroyed) throw output.errored ?? new Error("closed");
    });
    setTimeout(() => target.destroy(), 10);
    await expect(done).rejects.toThrow(/stopped reading/);
  });
});
