// Filler and retake reviews of a real session through the real cleanup back end against a loopback
// HTTPS fake of the service. The session runs in a child process that trusts the fake's test authority
// through NODE_EXTRA_CA_CERTS, which Node reads only at start-up.
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../../base/test-support/https-test-server";
import { createEmptyProject } from "../../model/project-document";
import { FILLER_DETECT_PATH, RETAKES_DETECT_PATH } from "../cleanup/service-settings";
import { bundleCleanupChild, runCleanupChild, type CleanupChildRun } from "../cleanup/test-support/cleanup-harness";
import type { CleanupReviewPlan } from "./test-support/cleanup-review-child";
import { linkedTake } from "./test-support/linked-take";

const TOKEN = "hrk-test-R3v13w";

let folder: string;
let server: HttpsTestServer;
let run: CleanupChildRun;
/**
 * Parsed request bodies by route name, in order of arrival.
 */
const bodies = new Map<string, unknown[]>();
let hangClosed = false;

/**
 * Registers the route under a prefix of its own but returns the base URL without the detect path.
 * That lets "fillers" and "hang" use the same FILLER_DETECT_PATH and still get different answers.
 */
function service(name: string, pathname: string, answer: (response: ServerResponse, request: IncomingMessage) => void): string {
  server.route(`/${name}${pathname}`, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // The body is stored before the answer runs, so a request that gets no reply is recorded as
      // well.
      bodies.set(name, [...(bodies.get(name) ?? []), JSON.parse(Buffer.concat(chunks).toString("utf8"))]);
      answer(response, request);
    });
  });
  return server.url(`/${name}`);
}

const json = (reply: unknown) => (response: ServerResponse) => {
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify(reply));
};

// Does all the work up front: the server must be listening before the routes and base URLs exist,
// and the child runs the whole scenario once. The tests below only read its recorded results, so
// their own order does not matter.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "cleanup-reviews-"));
  server = await HttpsTestServer.start();
  const { project, linked } = await linkedTake(createEmptyProject(), folder);
  const plan: CleanupReviewPlan = {
    root: path.join(folder, "session"),
    project,
    linked,
    bases: {
      fillers: service(
        "fillers",
        FILLER_DETECT_PATH,
        json({ success: true, fillers: [{ word: "Wurld,", start: 0.5, end: 0.9 }], stats: { totalDuration: 0.4, percentage: 20, count: 1 } }),
      ),
      retakes: service("retakes", RETAKES_DETECT_PATH, json({ retakes: [{ start: 0.1, end: 0.4, text: "hello", reason: "restart" }] })),
      hang: service("hang", FILLER_DETECT_PATH, (response) => response.on("close", () => (hangClosed = true))),
    },
  };
  // The child's entry builds the real session, which only a test may bring together with the analysis.
  const entry = [
    'import { ProjectSession } from "../../session/project-session";',
    'import { runCleanupReviewChild } from "./test-support/cleanup-review-child";',
    'const binaries = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });',
    "await runCleanupReviewChild((root, progress, backend) => new ProjectSession(root, binaries, progress, undefined, undefined, undefined, undefined, undefined, undefined, backend));",
  ].join("\n");
  // The entry is a string without a place on disk; resolveDir makes its relative imports resolve
  // from this folder.
  const script = await bundleCleanupChild(folder, { name: "cleanup-review-child", contents: entry, resolveDir: import.meta.dirname }, true);
  // The child receives this short list of variables instead of the full environment of the test
  // run. TMPDIR points its temporary files into the folder that afterAll removes.
  run = await runCleanupChild(script, plan, {
    PATH: process.env.PATH ?? "",
    NODE_EXTRA_CA_CERTS: server.certFile,
    HUSHREEL_CLEANUP_TOKEN: TOKEN,
    TMPDIR: folder,
  });
}, 120_000);

afterAll(async () => {
  // The server is still undefined if the set-up failed before it started, and the clean-up must
  // not hide that first error.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

const result = (id: string) => run.results.get(id);

describe("filler and retake reviews against the cleanup service", () => {
  it("send the whole transcript with its language and report progress", () => {
    expect(bodies.get("fillers")![0]).toEqual({
      transcript: [
        { word: "hello", start: 0.1, end: 0.4 },
        { word: "wurld", start: 0.5, end: 0.9 },
        { word: "again", start: 1.2, end: 1.6 },
      ],
      language: "en",
    });
    // The service's reply spans 0.5 to 0.9 s, the times of the second word sent, hence index 1.
    expect(result("review-fillers")).toMatchObject({ ok: true, value: { feature: "fillers", suggestions: [{ id: "0", text: "Wurld,", indices: [1] }] } });
    // 10 and 90 are reported in analyze on either side of the service call; 100 follows in review
    // once the stored plan has its fingerprint.
    expect(result("progress")!.value).toEqual([10, 90, 100]);
  });

  it("apply a review only to the reviewed document and unchanged sources", () => {
    expect(result("apply-edited")).toMatchObject({ ok: false, error: "Filler review is stale. Analyze again." });
    expect(result("apply-fillers")).toMatchObject({ ok: true, value: { project: { revision: 1 } } });
    // The retake's 0.1 to 0.4 s are the times of the first word, hence index 0.
    expect(result("review-retakes")).toMatchObject({ ok: true, value: { feature: "retakes", suggestions: [{ id: "0", indices: [0], reason: "restart" }] } });
    expect(result("apply-changed")).toMatchObject({ ok: false, error: "A linked cleanup source changed. Analyze again." });
    // The filler apply gave revision 1 and this one gives 2, so the refused applies added no
    // revision.
    expect(result("apply-retakes")).toMatchObject({ ok: true, value: { project: { revision: 2 } } });
  });

  it("a cancel during the service request closes the request and frees the job slot", () => {
    expect(result("review-canceled")).toMatchObject({ ok: false, error: "Filler analysis canceled." });
    // The "hang" route does not end its response, so the close event comes from the client
    // dropping the connection.
    expect(hangClosed).toBe(true);
    // A further review succeeds, which it could not if the cancelled one still held the job. Its
    // suggestion carries a reason in unavailable, which is not a failure of the review.
    expect(result("review-after-cancel")).toMatchObject({ ok: true, value: { suggestions: [{ unavailable: expect.any(String) }] } });
  });
});
