// The stdio bridge's end: an answer still being written when the input ends has gone out whole by
// the time the bridge returns, so the exit that follows cannot cut its line.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { serveBridge } from "./desktop-bridge";

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const initialize = {
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "unit", version: "1" } },
};

describe("serveBridge at the end of its input", () => {
  it("returns only once the answer being written when the input ended has gone out", async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), "hushreel-bridge-end-"));
    folders.push(profile);
    const input = new PassThrough();
    let text = "";
    // Like a pipe the client drains slowly: each write is taken in a later turn of the event loop,
    // after everything the bridge does at once on the end of its input.
    const output = new Writable({
      write(chunk: Buffer, _encoding, done) {
        text += chunk.toString("utf8");
        if (chunk.includes('"id":2')) input.end();
        setImmediate(done);
      },
    });
    const serving = serveBridge(profile, () => undefined, input, { output });
    input.write(`${JSON.stringify(initialize)}\n${JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/list" })}\n`);
    expect(await serving).toBe(0);
    expect(output.writableLength).toBe(0);
    expect(text.endsWith("\n")).toBe(true);
    const ids = text
      .trimEnd()
      .split("\n")
      .map((line) => (JSON.parse(line) as { id: number }).id);
    expect(ids).toEqual([1, 2]);
  });
});
