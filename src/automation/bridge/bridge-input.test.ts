// Hostile protocol lines sent to a real stdio bridge in its own process, in front of a real service:
// each is answered or dropped on its own, and the bridge answers the next call.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, TOO_DEEP } from "./json-scan";
import { NOT_AN_OBJECT, oversizedLineMessage } from "./line-splitter";
import { startBridgeChild, startServiceChild, type ServiceChild } from "./test-support/service-harness";
import { MAX_MESSAGE_BYTES } from "./workspace-service";

/**
 * Covers both ways a refusal can come back: as a failing tool result inside `result`, or as a
 * protocol `error` for requests other than tool calls.
 */
type Reply = {
  id?: unknown;
  result?: { structuredContent?: { success: boolean; error?: { code: string; message: string } } };
  error?: { code: number; message: string };
};

const folders: string[] = [];
/**
 * Both processes are kept outside the test so that the cleanup can end them even when an assertion
 * stops it midway.
 */
let service: ServiceChild | undefined;
let bridge: ChildProcess | undefined;

afterAll(async () => {
  bridge?.kill("SIGKILL");
  service?.child.kill("SIGKILL");
  await service?.exited;
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * The line is joined as text because the arguments may be nested too deep for a serializer to
 * walk. The closing newline is what ends a message.
 */
const callLine = (id: number, args: string, method = "tools/call") =>
  `{"jsonrpc":"2.0","id":${id},"method":"${method}","params":{"name":"hushreel_list_projects","arguments":${args}}}\n`;

describe("the stdio bridge", () => {
  it("answers every hostile line on its own and keeps serving", async () => {
    const workspace = await mkdtemp(path.join(os.tmpdir(), "hushreel-bridge-ws-"));
    const profile = await mkdtemp(path.join(os.tmpdir(), "hushreel-bridge-profile-"));
    folders.push(workspace, profile);
    await writeFile(path.join(profile, "mcp.json"), JSON.stringify({ version: 1, enabled: true, access: "edit", workspace }));
    // The service is ready before the bridge starts, so the bridge's calls find it and need no
    // host of their own.
    service = await startServiceChild(workspace, { keepAlive: true });
    expect(service.report.event).toBe("ready");

    const child = await startBridgeChild(profile);
    bridge = child;
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // Replies are kept by id, so one that arrives before anybody asks for it is still found;
    // `waiting` serves those asked for earlier.
    const replies = new Map<unknown, Reply>();
    const waiting = new Map<unknown, (reply: Reply) => void>();
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      // A chunk may end inside a line or hold several. From `{"id":1}\n{"id"` the loop takes one
      // reply and keeps `{"id"` for the next chunk.
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
        const reply = JSON.parse(text.slice(0, end)) as Reply;
        text = text.slice(end + 1);
        replies.set(reply.id, reply);
        waiting.get(reply.id)?.(reply);
      }
    });
    // Racing against the exit makes a crashed bridge fail the test at once, with its exit code,
    // instead of running into the time limit.
    const replyTo = (id: number) =>
      Promise.race([
        new Promise<Reply>((resolve) => (replies.has(id) ? resolve(replies.get(id)!) : waiting.set(id, resolve))),
        exited.then((code) => Promise.reject(new Error(`The bridge exited with ${code}.`))),
      ]);
    child.stdin!.write(
      `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } } })}\n`,
    );
    child.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`);
    // The protocol begins with this handshake, so its answer is awaited before the first hostile
    // line goes out.
    await replyTo(1);

    // `objects(1)` gives `{"a":{"a":1}}`, one object more than `levels`; `arrays(2)` gives
    // `{"a":[[]]}`, two arrays inside one object.
    const objects = (levels: number) => `{"a":${'{"a":'.repeat(levels)}1${"}".repeat(levels + 1)}`;
    const arrays = (levels: number) => `{"a":${"[".repeat(levels)}${"]".repeat(levels)}}`;
    const refused = (message: string) => ({ result: { structuredContent: { success: false, error: { code: "INVALID_REQUEST", message } } } });
    // An undefined answer means the line must get no reply at all. The case at the allowed depth
    // leaves the message open and fixes only the code.
    const cases: [string, string, object | undefined][] = [
      ["5,000 levels of objects", callLine(10, objects(5_000)), refused(TOO_DEEP)],
      ["10,000 levels of objects", callLine(11, objects(10_000)), refused(TOO_DEEP)],
      ["100,000 nested arrays", callLine(12, arrays(100_000)), refused(TOO_DEEP)],
      [
        "arguments at the deepest allowed",
        callLine(13, arrays(MAX_JSON_DEPTH - 4)),
        { result: { structuredContent: { success: false, error: { code: "INVALID_REQUEST" } } } },
      ],
      ["3 MB of arguments", callLine(14, `{"pad":"${"x".repeat(3_000_000)}"}`), refused(oversizedLineMessage(MAX_MESSAGE_BYTES))],
      ["arguments as an array", callLine(15, "[1,2]"), refused(NOT_AN_OBJECT)],
      ["arguments as text", callLine(16, '"x"'), refused(NOT_AN_OBJECT)],
      ["another request nested too deep", callLine(17, objects(5_000), "tools/list"), { error: { code: -32600, message: TOO_DEEP } }],
      ["text that is not JSON", '{"jsonrpc":"2.0","id":18,"method":"tools/call","params":\n', undefined],
    ];
    // Follow-up calls count from 101, clear of the ids 10 to 18 that the cases use.
    let next = 100;
    for (const [label, line, answer] of cases) {
      child.stdin!.write(line);
      // The id is picked out by pattern because the last line is not JSON and could not be parsed.
      const id = Number(/"id":(\d+)/.exec(line)![1]);
      next += 1;
      // Sent without waiting for the first answer, so the bridge must also find where the hostile
      // line ends and this one begins.
      child.stdin!.write(callLine(next, "{}"));
      expect((await replyTo(next)).result?.structuredContent, label).toMatchObject({ success: true });
      // Absence is checked only after the follow-up was answered, which gives a stray reply to the
      // earlier line time to show up.
      if (answer === undefined) expect(replies.has(id), label).toBe(false);
      else expect(await replyTo(id), label).toMatchObject(answer);
    }
    expect(child.exitCode).toBeNull();
  }, 60_000);
});
