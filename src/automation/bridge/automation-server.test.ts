import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../../base/service-error";
import type { ToolResult } from "../tool-result";
import { toolNames } from "../tools/catalogue";
import { createAutomationServer, SERVER_INSTRUCTIONS, type ToolCaller } from "./automation-server";
import { LineSplitter, OversizedLineError } from "./line-splitter";

async function connected(callTool: ToolCaller): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await createAutomationServer(callTool).connect(serverSide);
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(clientSide);
  return client;
}

const read = (result: Record<string, unknown>): ToolResult => ({
  success: true,
  result: { mime_type: "image/png", offset: 0, next_offset: null, data_base64: "iVBORw0KGgo=", size: 8, ...result },
});

describe("createAutomationServer", () => {
  it("announces itself and lists every catalogue tool in order with its schemas and marks", async () => {
    const client = await connected(async () => ({ success: true, result: {} }));
    expect(client.getServerVersion()).toMatchObject({ name: "hushreel", version: "1.0.0" });
    expect(client.getInstructions()).toBe(SERVER_INSTRUCTIONS);
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual([...toolNames]);
    expect(tools).toHaveLength(74);
    const status = tools.find((tool) => tool.name === "hushreel_get_status")!;
    expect(status.outputSchema?.type).toBe("object");
    expect(status.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });
  });

  it("adds the image item only to a whole PNG read at offset 0", async () => {
    const answers: Record<string, ToolResult> = {
      whole: read({}),
      partial: read({ next_offset: 4 }),
      later: read({ offset: 4 }),
      jpeg: read({ mime_type: "image/jpeg" }),
      failed: { success: false, error: { code: "ARTIFACT_NOT_FOUND", message: "No artifact.", recovery: "List jobs." } },
    };
    const client = await connected(async (_name, args) => answers[(args as { case: string }).case]!);
    for (const [label, answer] of Object.entries(answers)) {
      const reply = await client.callTool({ name: "hushreel_read_artifact", arguments: { case: label } });
      const content = reply.content as { type: string; text?: string; data?: string; mimeType?: string }[];
      expect(content[0], label).toEqual({ type: "text", text: JSON.stringify(answer) });
      expect(reply.structuredContent, label).toEqual(answer);
      expect(reply.isError, label).toBe(!answer.success);
      expect(content.slice(1), label).toEqual(label === "whole" ? [{ type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" }] : []);
    }
    // The same whole PNG under another tool name is text only.
    const other = await connected(async () => answers.whole!);
    expect((await other.listTools()).tools.length).toBe(74);
    expect((await other.callTool({ name: "hushreel_get_job", arguments: {} })).content).toHaveLength(1);
  });

  it("turns whatever the handler throws, unknown names included, into a failing result the client accepts", async () => {
    const client = await connected(async (name) => {
      if (name === "hushreel_nonsense") throw new ServiceError("UNKNOWN_TOOL", "Unknown tool.");
      throw new Error("Broken.");
    });
    await client.listTools();
    for (const [name, code, message] of [
      ["hushreel_nonsense", "UNKNOWN_TOOL", "Unknown tool."],
      ["hushreel_get_status", "OPERATION_FAILED", "Broken."],
    ]) {
      const reply = await client.callTool({ name: name!, arguments: {} });
      expect(reply.isError, name).toBe(true);
      expect(reply.structuredContent, name).toMatchObject({ success: false, error: { code, message } });
    }
  });
});

describe("LineSplitter", () => {
  const split = async (chunks: Buffer[], max: number) => {
    const splitter = new LineSplitter(max);
    const source = new PassThrough();
    const lines: string[] = [];
    splitter.on("data", (line: Buffer) => lines.push(line.toString()));
    const failure = new Promise<Error | undefined>((resolve) => {
      splitter.on("error", resolve);
      splitter.on("end", () => resolve(undefined));
    });
    source.pipe(splitter);
    for (const chunk of chunks) source.write(chunk);
    source.end();
    return { lines, failure: await failure };
  };

  it("hands on one whole line at a time and fails a line over the limit with its line feed", async () => {
    const cases: [string, string[], string[], boolean][] = [
      ["two lines in one piece", ["ab\ncd\n"], ["ab\n", "cd\n"], false],
      ["a line over three pieces", ["a", "b", "c\nd\n"], ["abc\n", "d\n"], false],
      ["exactly the limit with its line feed", ["12345678\n"], ["12345678\n"], false],
      ["one byte over, in one piece", ["123456789\n"], [], true],
      ["one byte over, the line feed still to come", ["123456789"], [], true],
      ["over the limit only after a good line", ["ok\n1234", "56789\n"], ["ok\n"], true],
    ];
    for (const [label, chunks, lines, fails] of cases) {
      const outcome = await split(chunks.map((chunk) => Buffer.from(chunk)), 9);
      expect(outcome.lines, label).toEqual(lines);
      expect(outcome.failure instanceof OversizedLineError, label).toBe(fails);
    }
  });
});
