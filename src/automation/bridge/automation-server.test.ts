/*
 * Tests the two ends of the bridge's input: the MCP server that answers tool calls, and the
 * splitter that cuts a byte stream into lines and holds some of them back. The server cases
 * connect a real SDK client through a linked in-memory transport and replace tool execution with a
 * small callback, so they see replies as a client does. The splitter cases pipe chosen chunks
 * through a stream and compare the lines handed on, the lines refused and any stream error.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../../base/service-error";
import type { ToolResult } from "../tool-result";
import { toolNames } from "../tools/catalogue";
import { createAutomationServer, SERVER_INSTRUCTIONS, type ToolCaller } from "./automation-server";
import { MAX_JSON_DEPTH, TOO_DEEP } from "./json-scan";
import { LineSplitter, NOT_AN_OBJECT, oversizedLineMessage, type RefusedLine } from "./line-splitter";

/**
 * The server is attached first because the client's `connect` performs the initialize exchange and
 * waits for the reply, which nobody would send if the server were connected only afterwards.
 */
async function connected(callTool: ToolCaller): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await createAutomationServer(callTool).connect(serverSide);
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(clientSide);
  return client;
}

/**
 * Builds a successful read of a PNG in one piece, starting at offset 0 with no next offset. The
 * spread comes last so that a case can override a single member.
 */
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
    // The comparison with `toolNames` would still pass if the catalogue itself gained or lost a
    // tool; the fixed count makes such a change show up here.
    expect(tools).toHaveLength(74);
    const status = tools.find((tool) => tool.name === "hushreel_get_status")!;
    expect(status.outputSchema?.type).toBe("object");
    expect(status.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });
  });

  it("adds the image item only to a whole PNG read at offset 0", async () => {
    // Every variant except `whole` breaks one condition for the image item: more data follows, the
    // read starts past 0, the type is not PNG, or the call failed. The `case` argument sent by the
    // client picks the answer in the callback.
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
      // Whatever the outcome, the full answer travels twice, as JSON text in the first content
      // item and as structured content, with `isError` the opposite of `success`.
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
    // A `ServiceError` keeps its own code, while a plain `Error` keeps only its message and gets
    // `OPERATION_FAILED`. The first branch also shows that a name outside the catalogue reaches
    // the callback.
    const client = await connected(async (name) => {
      if (name === "hushreel_nonsense") throw new ServiceError("UNKNOWN_TOOL", "Unknown tool.");
      throw new Error("Broken.");
    });
    // Listing makes the client remember each tool's output schema and check later structured
    // content against it. Without this call, a failure record that does not fit the schema of
    // `hushreel_get_status` would go unnoticed.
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
  // Feeds the chunks one write at a time and gathers what the splitter emits. The listeners are
  // attached before the pipe starts, so no line, refusal or error is missed.
  const split = async (chunks: Buffer[], max: number) => {
    const splitter = new LineSplitter(max);
    const source = new PassThrough();
    const lines: string[] = [];
    const refused: RefusedLine[] = [];
    splitter.on("data", (line: Buffer) => lines.push(line.toString()));
    splitter.on("refused", (line: RefusedLine) => refused.push(line));
    // Settles on whichever comes first, an error or the end of the output. As `end` follows the
    // last data, both arrays are complete once this resolves with undefined.
    const failure = new Promise<Error | undefined>((resolve) => {
      splitter.on("error", resolve);
      splitter.on("end", () => resolve(undefined));
    });
    source.pipe(splitter);
    for (const chunk of chunks) source.write(chunk);
    source.end();
    return { lines, refused, failure: await failure };
  };

  it("hands on one whole line at a time and skips a line over the limit with its line feed, naming its id", async () => {
    const over = oversizedLineMessage(9);
    // Columns are label, chunks, lines handed on and lines refused. The limit of 9 bytes includes
    // the line feed: "12345678" plus its feed is 9 and passes, "123456789" plus its feed is 10 and
    // is refused. The same nine digits are refused as well when the input ends without a feed.
    const cases: [string, string[], string[], RefusedLine[]][] = [
      ["two lines in one piece", ["ab\ncd\n"], ["ab\n", "cd\n"], []],
      ["a line over three pieces", ["a", "b", "c\nd\n"], ["abc\n", "d\n"], []],
      ["exactly the limit with its line feed", ["12345678\n"], ["12345678\n"], []],
      ["one byte over, in one piece", ["123456789\n", "ok\n"], ["ok\n"], [{ id: undefined, method: undefined, message: over }]],
      ["one byte over, the line feed never coming", ["123456789"], [], [{ id: undefined, method: undefined, message: over }]],
      ["over the limit only after a good line", ["ok\n1234", "56789\n"], ["ok\n"], [{ id: undefined, method: undefined, message: over }]],
      ["an id and method among skipped pieces", ['{"id":7,"meth', 'od":"x","p":[1,2]', "}\nok\n"], ["ok\n"], [{ id: 7, method: "x", message: over }]],
    ];
    for (const [label, chunks, lines, refused] of cases) {
      const outcome = await split(
        chunks.map((chunk) => Buffer.from(chunk)),
        label.startsWith("an id") ? 20 : 9,
      );
      expect(outcome.lines, label).toEqual(lines);
      // The table words its messages for a limit of 9, so the id row needs its message rebuilt for
      // 20.
      expect(outcome.refused, label).toEqual(label.startsWith("an id") ? [{ ...refused[0], message: oversizedLineMessage(20) }] : refused);
      expect(outcome.failure, label).toBeUndefined();
    }
  });

  it("holds back lines nested too deep and tool calls whose arguments are not an object", async () => {
    // Nested empty arrays; `deep(3)` gives `[[[]]]`.
    const deep = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
    const call = (id: unknown, args: string) =>
      `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"method":"tools/call","params":{"name":"t","arguments":${args}}}\n`;
    // A call already nests three objects: the message, `params` and `arguments`. With
    // `MAX_JSON_DEPTH - 3` arrays inside, the line reaches exactly the maximum and passes; one
    // array more is refused. The object check applies to `tools/call` alone, so array arguments
    // under `tools/list` go through.
    const cases: [string, string, RefusedLine | undefined][] = [
      ["arguments at the deepest allowed", call(1, `{"a":${deep(MAX_JSON_DEPTH - 3)}}`), undefined],
      ["arguments one level deeper", call(2, `{"a":${deep(MAX_JSON_DEPTH - 2)}}`), { id: 2, method: "tools/call", message: TOO_DEEP }],
      ["brackets inside strings do not count", call("s", `{"a":${JSON.stringify(deep(500))}}`), undefined],
      ["an array", call(3, "[1,2]"), { id: 3, method: "tools/call", message: NOT_AN_OBJECT }],
      ["a number", call(4, "5"), { id: 4, method: "tools/call", message: NOT_AN_OBJECT }],
      ["another method with array params", `{"jsonrpc":"2.0","id":5,"method":"tools/list","params":{"arguments":[1]}}\n`, undefined],
      ["text that is not JSON goes on to the transport", '{"jsonrpc":"2.0","id":6,"method":"tools/call",\n', undefined],
    ];
    for (const [label, line, refused] of cases) {
      // A limit of 1,048,576 bytes keeps line length out of play, leaving depth and the shape of
      // the arguments as the grounds for refusal.
      const outcome = await split([Buffer.from(line)], 1 << 20);
      expect(outcome.refused, label).toEqual(refused === undefined ? [] : [refused]);
      // A line that passes must come out unchanged, line feed included, and a refused one must not
      // be handed on as well.
      expect(outcome.lines, label).toEqual(refused === undefined ? [line] : []);
    }
  });
});
