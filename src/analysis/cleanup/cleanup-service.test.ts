// The cleanup client against a loopback HTTPS fake of the service. The client runs in a child process
// that trusts the fake's test authority through NODE_EXTRA_CA_CERTS, which Node reads only at start-up.
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endlessBody, HttpsTestServer } from "../../base/test-support/https-test-server";
import { subtitleEnvironment, type SubtitleEnvironment } from "../subtitles/test-support/subtitle-environment";
import { FILLER_DETECT_PATH, FILLER_TRANSCRIBE_PATH, RETAKES_DETECT_PATH } from "./service-settings";
import type { CleanupStep, CleanupStepResult } from "./test-support/cleanup-child-plan";
import { bundleCleanupChild, runCleanupChild, type CleanupChildRun } from "./test-support/cleanup-harness";
import { MEMBERS } from "../../shell/bridge/members";

/**
 * Handed to the child through its environment. The tests then expect it in the authorization
 * headers and nowhere in the child's output or the files under its user data.
 */
const TOKEN = "hrk-test-Q7m2Zt9Lw4";
const INVALID = "Invalid response from Hushreel server.";

/**
 * Runs once the request body is complete. A script has to end the response itself; one that
 * doesn't leaves the client waiting.
 */
type Script = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;
interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let env: SubtitleEnvironment;
let server: HttpsTestServer;
let run: CleanupChildRun;
let childTmp: string;
let uploadFile: string;
let oversizedClosed = false;
/**
 * Requests by step id, kept so that tests can look at headers and bodies after the child has
 * ended. A second request to the same endpoint would replace the first.
 */
const received = new Map<string, Received>();
/**
 * The id of a step names its result and, for steps with their own endpoint, also the URL prefix
 * and the entry in `received`, so ids must be unique.
 */
const steps: CleanupStep[] = [];

/** A fake endpoint under its own base, answering with `script` once the request body has arrived. */
function service(name: string, pathname: string, script: Script): string {
  // The step's name comes before the path, so many steps can call the same service path and each
  // still gets its own reply.
  server.route(`/${name}${pathname}`, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      // Recorded before the script runs, so steps whose reply fails or hangs leave their request
      // behind too.
      received.set(name, { headers: request.headers, body });
      script(request, response, body);
    });
  });
  // The base leaves out `pathname`, because the client appends the service path itself.
  return server.url(`/${name}`);
}

/**
 * A text reply goes out as it stands, which lets a case send HTML or the bare word null; other
 * values are turned into JSON.
 */
const json =
  (status: number, reply: unknown): Script =>
  (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(typeof reply === "string" ? reply : JSON.stringify(reply));
  };
/**
 * Leaves the request open without a status or a byte, so the client's own time-out has to end it.
 */
const hang: Script = () => {};
const cutOff: Script = (_request, response) => {
  // Promises 1000 bytes but sends 23. The socket is destroyed in the write callback, after the
  // headers and that piece have gone out, so the client sees a reply that breaks off and not a
  // refused connection.
  response.writeHead(200, { "content-length": 1000 });
  response.write('{"success": true, "fill', () => response.socket?.destroy());
};
/** The reply one byte per HTTP chunk, so that every multi-byte character is split between pieces. */
const bytewise =
  (reply: unknown): Script =>
  (_request, response) => {
    const bytes = Buffer.from(JSON.stringify(reply));
    // With no content-length, Node sends the body in chunked encoding, one chunk for each write
    // below.
    response.writeHead(200);
    for (const byte of bytes) response.write(Buffer.from([byte]));
    response.end();
  };

/**
 * The last word ends at 10 s, which makes the percentages easy to follow: 0.4 s of fillers are 4
 * percent and 3.5 s of retakes are 35 percent.
 */
const transcript = [
  { word: "so", start: 0, end: 1 },
  { word: "again", start: 1, end: 10 },
];
const stats = { totalDuration: 0.4, percentage: 4, count: 1 };
const fillers = [{ word: "um", start: 0.5, end: 0.9, duration: 0.4 }];
/**
 * One range in seconds, one in milliseconds with its start given as text, and one of zero length.
 * The first two are usable; the third has to drop out.
 */
const ranges = [
  { start: 2, end: 3, text: "take one" },
  { startMs: "1500", endMs: 4000, reason: "restart" },
  { start: 5, end: 5 },
];
/**
 * What the client should make of `ranges`: "1500" ms becomes 1.5 s, the durations are 3 - 2 = 1
 * and 4 - 1.5 = 2.5, and a missing text becomes empty. The order of the reply is kept, although
 * the second range starts earlier.
 */
const readRanges = [
  { start: 2, end: 3, duration: 1, text: "take one" },
  { start: 1.5, end: 4, duration: 2.5, text: "", reason: "restart" },
];

/**
 * For each path, the client function the child calls, the service path it requests, and the
 * sentence expected when the service reports failure without a reason of its own.
 */
const PATHS = {
  fillers: { op: "detectFillers", pathname: FILLER_DETECT_PATH, failed: "Filler detection failed." },
  retakes: { op: "detectRetakes", pathname: RETAKES_DETECT_PATH, failed: "Retake detection failed." },
  transcript: { op: "transcribeForFillers", pathname: FILLER_TRANSCRIBE_PATH, failed: "Transcription failed." },
} as const;
type PathName = keyof typeof PATHS;

/**
 * Transcription starts from a media file, while both detections take words that are already
 * recognized.
 */
const argsOf = (name: PathName) => [name === "transcript" ? env.fixture.file : transcript, "en"];

/** Adds a step calling the path's client function against its own fake endpoint. */
function step(id: string, name: PathName, script: Script, extra: Partial<CleanupStep> = {}): void {
  // `extra` is spread last, so a step can replace the default arguments as well as add a time-out.
  steps.push({ id, op: PATHS[name].op, args: argsOf(name), base: service(id, PATHS[name].pathname, script), ...extra });
}

/**
 * Each case holds a title, the HTTP status, the reply and the expected failure. The position in
 * this list is part of the step id, so planning and checking must both go by the same order. The
 * expectation is a function because the first case has a different sentence on each path.
 */
const REPLY_CASES = [
  ["{success: false} at 200", 200, { success: false }, (name: PathName) => ({ error: PATHS[name].failed, code: "filler_judge_failed", status: 200 })],
  [
    "500 with error and errorCode",
    500,
    { success: false, error: "The service is resting.", errorCode: "service_resting" },
    () => ({ error: "The service is resting.", code: "service_resting", status: 500 }),
  ],
  ["500 without them", 500, { success: false }, () => ({ error: "Hushreel server returned 500.", code: "server_error", status: 500 })],
  ["a body that is not JSON", 200, "<html>busy</html>", () => ({ error: INVALID, code: "server_error", status: 200 })],
  ["null", 200, "null", () => ({ error: INVALID, code: "server_error", status: 200 })],
  ["a bare number", 200, "42", () => ({ error: INVALID, code: "server_error", status: 200 })],
] as const;

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is returned, so a
 * connection to it finds no listener and is refused.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Registers the endpoints and fills `steps`; it must run after the server and the environment are
 * up and before the child starts. `refused` is a base URL on which nothing listens.
 */
function planSteps(refused: string): void {
  for (const [shape, reply] of [
    ["bare", ranges],
    ["result", { result: ranges }],
    ["data", { data: { segments: ranges } }],
    ["stats", { success: true, retakes: ranges, stats: { count: 9, totalDuration: 7, percentage: 70 } }],
  ] as const)
    step(`shape-${shape}`, "retakes", json(200, reply));
  // The list is not empty, but no entry has a usable pair of times. That must be an error, unlike
  // the empty list of the next step, which is a valid answer of no retakes.
  step("retakes-unusable", "retakes", json(200, { retakes: [{ start: "soon", end: 2 }, { text: "no times" }] }));
  step("retakes-empty", "retakes", json(200, { success: true, retakes: [] }));

  // Six reply cases on each of three paths give 18 steps, with ids such as `reply-fillers-0`.
  for (const name of Object.keys(PATHS) as PathName[]) {
    REPLY_CASES.forEach(([, status, reply], index) => step(`reply-${name}-${index}`, name, json(status, reply)));
  }

  for (const name of ["fillers", "transcript"] as const) {
    // The short limit spares the run the default wait of 180 s.
    step(`hang-${name}`, name, hang, { timeoutMs: 400 });
    step(`cut-${name}`, name, cutOff);
    steps.push({ id: `refused-${name}`, op: PATHS[name].op, args: argsOf(name), base: refused });
  }
  step("oversized-fillers", "fillers", (request, response) => {
    // Attached before the endless body starts, so the flag records that the connection was closed
    // while the reply was still being sent.
    response.on("close", () => (oversizedClosed = true));
    endlessBody(request, response);
  });
  // Declares 128 MiB, twice the limit, yet sends a single byte and leaves the reply open. The
  // client can fail with the expected error only by going by the declared length.
  step("declared-oversized-retakes", "retakes", (_request, response) => {
    response.writeHead(200, { "content-length": 128 * 1024 * 1024 });
    response.write("[");
  });
  // One sound filler stands next to one that ends 0.5 s before it starts; the reply is expected to
  // fail as a whole instead of losing just the bad entry.
  step("backwards-filler", "fillers", json(200, { success: true, fillers: [...fillers, { word: "uh", start: 3, end: 2.5 }], stats }));
  // The start is the text "0". Retake times may arrive as text, but a transcript word must have
  // real numbers.
  step("broken-transcript", "transcript", json(200, { success: true, transcript: [{ word: "so", start: "0", end: 1 }] }));

  step("unicode-fillers", "fillers", bytewise({ success: true, fillers: [{ word: "ähm… えーと 🙂", start: 0.5, end: 0.9 }], stats }));
  step("upload", "transcript", (_request, response, body) => {
    // The reply waits until the MP3 is on disk. The child therefore can't finish this step, nor
    // the tests read the file, before it is complete.
    void writeFile(uploadFile, body).then(() => json(200, { success: true, transcript: [{ word: "größer", start: 0.2, end: 0.6 }] })(_request, response, body));
  });
  // The language argument is left out here, so that the test can check that its header is missing
  // as well.
  step("upload-no-language", "transcript", json(200, { success: true, transcript: [] }), { args: [env.fixture.file] });
  step("json-request", "retakes", json(200, []), { args: [transcript] });

  // These steps go through the window's channels instead of calling a client function, which also
  // brings in progress events, logging and usage events.
  const channel = (id: string, channelName: string, args: unknown[], pathname: string, script: Script) =>
    steps.push({ id, op: "channel", channel: channelName, args, base: service(id, pathname, script) });
  channel("channel-transcribe", MEMBERS.fillerTranscribe.channel, [env.fixture.file, "en"], FILLER_TRANSCRIBE_PATH, json(200, { success: true, transcript }));
  // No errorCode in the reply, so the channel is expected to answer with the general
  // `server_error`.
  channel("channel-transcribe-500", MEMBERS.fillerTranscribe.channel, [env.fixture.file], FILLER_TRANSCRIBE_PATH, json(500, { error: "Upload refused." }));
  // The stats say 0.44 s and 4.4 percent where the filler itself would give 0.4 and 4, which shows
  // that the service's figures are passed on.
  channel(
    "channel-fillers",
    MEMBERS.fillerDetect.channel,
    [transcript, "en"],
    FILLER_DETECT_PATH,
    json(200, { success: true, fillers, stats: { totalDuration: 0.44, percentage: 4.4 } }),
  );
  channel("channel-retakes", MEMBERS.retakesDetect.channel, [transcript], RETAKES_DETECT_PATH, json(200, { retakes: ranges }));
  channel(
    "channel-retakes-500",
    MEMBERS.retakesDetect.channel,
    [transcript, "en"],
    RETAKES_DETECT_PATH,
    json(500, { error: "Retakes are resting.", errorCode: "service_resting" }),
  );
  steps.push({ id: "channel-fillers-refused", op: "channel", channel: MEMBERS.fillerDetect.channel, args: [transcript, "en"], base: refused });
}

// The child runs once for all tests, which then only read its results, its output and the files it
// left. The order matters: endpoints need the running server, steps need the fixture, and
// `uploadFile` must be set before the upload arrives.
beforeAll(async () => {
  env = await subtitleEnvironment("cleanup-service-");
  server = await HttpsTestServer.start();
  childTmp = path.join(env.folder, "child-tmp");
  await mkdir(childTmp);
  uploadFile = path.join(env.folder, "received-speech.mp3");
  planSteps(`https://127.0.0.1:${await closedPort()}`);
  const script = await bundleCleanupChild(env.folder);
  run = await runCleanupChild(
    script,
    { userData: env.userData, manifest: path.join(env.folder, "manifest.json"), steps },
    { PATH: process.env.PATH ?? "", NODE_EXTRA_CA_CERTS: server.certFile, HUSHREEL_CLEANUP_TOKEN: TOKEN, TMPDIR: childTmp },
  );
}, 120_000);

// The optional calls cover a setup that failed before the server or the environment was assigned.
afterAll(async () => {
  await server?.close();
  await env?.close();
});

/**
 * A step without a result raises an error with its id, which is easier to trace than a failed
 * comparison with undefined.
 */
const result = (id: string): CleanupStepResult => {
  const found = run.results.get(id);
  if (!found) throw new Error(`No result for ${id}`);
  return found;
};
/**
 * Picks the fields of the failure so that tests can compare them exactly with `toEqual`, without
 * regard to anything else in the step's result.
 */
const failureOf = (id: string) => {
  const { ok, error, code, status, name } = result(id);
  return { ok, error, code, status, name };
};

describe("retake replies", () => {
  // Taken from `readRanges`: 1 + 2.5 = 3.5 s, which is 35 percent of the 10 s transcript.
  const computed = { count: 2, totalDuration: 3.5, percentage: 35 };

  it.each(["bare", "result", "data", "stats"])("read the same ranges from the %s shape", (shape) => {
    expect(result(`shape-${shape}`)).toMatchObject({
      ok: true,
      value: { retakes: readRanges, stats: shape === "stats" ? { count: 9, totalDuration: 7, percentage: 70 } : computed },
    });
  });

  it("fail for a list without usable times and succeed with zero stats for an empty one", () => {
    expect(failureOf("retakes-unusable")).toMatchObject({
      ok: false,
      error: "Hushreel server returned retakes without usable timestamps.",
      code: "filler_judge_failed",
    });
    expect(result("retakes-empty")).toMatchObject({ ok: true, value: { retakes: [], stats: { count: 0, totalDuration: 0, percentage: 0 } } });
  });
});

describe("failed replies", () => {
  // Cloud transcription belongs to the filler feature, so its failures are of the filler kind too.
  const errorClass = (name: PathName) => (name === "retakes" ? "RetakeServiceError" : "FillerServiceError");

  for (const name of Object.keys(PATHS) as PathName[]) {
    it.each(REPLY_CASES.map((entry, index) => [entry[0], index, entry[3]] as const))(`on the ${name} path, %s`, (_case, index, expected) => {
      expect(failureOf(`reply-${name}-${index}`)).toEqual({ ok: false, name: errorClass(name), ...expected(name) });
    });
  }

  it.each(["fillers", "transcript"] as const)("time out on the %s path when the reply hangs", (name) => {
    const sentence = "Cleanup analysis timed out. Your edits are safe; try again.";
    // Both paths report the same time-out, but the upload puts its own words in front of the
    // sentence.
    expect(failureOf(`hang-${name}`)).toMatchObject({
      ok: false,
      error: name === "transcript" ? `Cleanup request stopped: ${sentence}` : sentence,
      code: "openai_network",
    });
  });

  it.each(["fillers", "transcript"] as const)("say which side failed on the %s path", (name) => {
    // The two sentences separate a service that was not reached from one whose reply broke off.
    // The cut reply had already sent status 200, yet the failure must carry no status, since no
    // whole reply was received.
    expect(failureOf(`refused-${name}`)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Could not reach Hushreel server: .*ECONNREFUSED/),
      code: "openai_network",
    });
    expect(failureOf(`cut-${name}`)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Hushreel server response failed: /),
      code: "openai_network",
      status: undefined,
    });
  });
});

describe("mended faults", () => {
  it("abort a reply body past 64 MiB as an invalid response with its status", () => {
    expect(failureOf("oversized-fillers")).toEqual({ ok: false, name: "FillerServiceError", error: INVALID, code: "server_error", status: 200 });
    // Raising the error is not enough: the client must also have dropped the connection, or the
    // endless reply would go on.
    expect(oversizedClosed).toBe(true);
    expect(failureOf("declared-oversized-retakes")).toEqual({ ok: false, name: "RetakeServiceError", error: INVALID, code: "server_error", status: 200 });
  });

  it("refuse a filler whose end lies before its start and a cloud transcript of another shape", () => {
    // Both replies claim success at status 200. The failure comes from the client's check of the
    // contents, and the status is kept with it.
    expect(failureOf("backwards-filler")).toEqual({
      ok: false,
      name: "FillerServiceError",
      error: "Filler detection failed.",
      code: "filler_judge_failed",
      status: 200,
    });
    expect(failureOf("broken-transcript")).toEqual({
      ok: false,
      name: "FillerServiceError",
      error: "Transcription failed.",
      code: "filler_judge_failed",
      status: 200,
    });
  });
});

describe("requests", () => {
  it("keep non-ASCII words intact when the reply arrives split inside characters", () => {
    // The word mixes characters of two, three and four UTF-8 bytes. Decoding each one-byte piece
    // by itself would turn them into replacement characters.
    expect(result("unicode-fillers")).toMatchObject({ ok: true, value: { fillers: [{ word: "ähm… えーと 🙂" }], stats } });
    expect(result("upload")).toMatchObject({ ok: true, value: [{ word: "größer", start: 0.2, end: 0.6 }] });
  });

  it("upload speech.mp3 as mono 16 kHz 32 kbit/s MP3 with both headers and the credential", async () => {
    const { headers } = received.get("upload")!;
    // Node gives header names in lower case, so they are compared that way.
    expect(headers).toMatchObject({
      "content-type": "application/octet-stream",
      "x-hushreel-file-name": "speech.mp3",
      "x-hushreel-transcript-language": "en",
      authorization: `Bearer ${TOKEN}`,
    });
    expect(received.get("upload-no-language")!.headers).not.toHaveProperty("x-hushreel-transcript-language");
    // Reads the stream data of the uploaded bytes themselves. ffprobe writes the sample rate and
    // bit rate as text and the channel count as a number, hence the mixed types below.
    const probe = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,channels,sample_rate,bit_rate", "-of", "json", uploadFile], {
      encoding: "utf8",
    });
    expect(JSON.parse(probe).streams).toEqual([{ codec_name: "mp3", channels: 1, sample_rate: "16000", bit_rate: "32000" }]);
  });

  it("post the words as JSON with the language only when given, and the credential in a header", () => {
    const retakes = received.get("json-request")!;
    expect(retakes.headers).toMatchObject({ "content-type": "application/json", authorization: `Bearer ${TOKEN}` });
    expect(JSON.parse(retakes.body.toString("utf8"))).toEqual({ transcript });
    // The reply to this step was a failure, but its request was recorded all the same and shows
    // the body with a language.
    expect(JSON.parse(received.get("reply-fillers-0")!.body.toString("utf8"))).toEqual({ transcript, language: "en" });
  });

  it("leave no upload folder behind", async () => {
    // The child's temporary folder is shared by all its steps, so this covers uploads that failed,
    // hung or were cut off as well as those that succeeded.
    expect((await readdir(childTmp)).filter((name) => name.startsWith("hushreel-filler-upload-"))).toEqual([]);
  });
});

describe("channels over the service", () => {
  it("transcribe through the cloud with progress at 0 and 100, and detect with the service's fillers", () => {
    // `toMatchObject` compares array lengths too, so `sent` must hold exactly these two events in
    // this order.
    expect(result("channel-transcribe")).toMatchObject({
      value: { success: true, transcript },
      sent: [
        [MEMBERS.onFillerProgress.event, { phase: "transcribing", progress: 0, message: "Preparing transcription…" }],
        [MEMBERS.onFillerProgress.event, { phase: "transcribing", progress: 100, message: "Transcription complete." }],
      ],
    });
    expect(result("channel-fillers")).toMatchObject({
      value: { success: true, fillers, stats: { totalDuration: 0.44, percentage: 4.4 } },
      sent: [
        [MEMBERS.onFillerProgress.event, { phase: "judging", progress: 0, message: "Identifying filler words…" }],
        [MEMBERS.onFillerProgress.event, { phase: "judging", progress: 100, message: "Filler detection complete." }],
      ],
    });
    expect(result("channel-retakes")).toMatchObject({
      value: { success: true, retakes: readRanges, stats: { count: 2, totalDuration: 3.5, percentage: 35 } },
      sent: [
        [MEMBERS.onRetakesProgress.event, { phase: "judging", progress: 0, message: "Identifying retakes…" }],
        [MEMBERS.onRetakesProgress.event, { phase: "judging", progress: 100, message: "Retake detection complete." }],
      ],
    });
  });

  it("reply failures with their codes and send no event at 100", () => {
    // The single entry in `sent` is the event at 0; an event at 100 after the failure would make
    // the array too long.
    expect(result("channel-transcribe-500")).toMatchObject({
      value: { success: false, error: "Upload refused.", errorCode: "server_error" },
      sent: [[expect.any(String), { progress: 0 }]],
    });
    expect(result("channel-retakes-500")).toMatchObject({ value: { success: false, error: "Retakes are resting.", errorCode: "service_resting" } });
    expect(result("channel-fillers-refused")).toMatchObject({
      value: { success: false, error: expect.stringMatching(/^Could not reach Hushreel server: /), errorCode: "openai_network" },
    });
    // The log line shows just the code and the message, in the form in which Node prints an
    // object.
    expect(run.output).toContain("[Retakes] Detection failed: { code: 'service_resting', message: 'Retakes are resting.' }");
  });

  it("queue the usage events with their properties", async () => {
    // The queue is turned back into one text, so the checks for event names don't depend on how
    // the entries are nested.
    const queued = JSON.parse(await readFile(path.join(env.userData, "analytics-queue.json"), "utf8")) as unknown;
    const events = JSON.stringify(queued);
    for (const name of [
      "filler_transcribe_completed",
      "filler_transcribe_failed",
      "filler_detect_completed",
      "retakes_detect_completed",
      "retakes_detect_failed",
      "filler_detect_failed",
    ]) {
      expect(events).toContain(`"${name}"`);
    }
    // The service sent 0.44 s, which the event carries as 0.4, while the percentage stays 4.4.
    expect(events).toMatch(/"removed_seconds":0\.4,"percentage":4\.4/);
  });
});

describe("the credential", () => {
  it("appears in no log line, diagnostic report or usage event", async () => {
    const files: string[] = [];
    const walk = async (folder: string) => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) await walk(full);
        else files.push(full);
      }
    };
    await walk(env.userData);
    // This and the next check make sure that a diagnostic report and the event queue exist;
    // without them the search below could pass because there was nothing to search.
    expect(files.filter((file) => file.includes("crash-reports")).length).toBeGreaterThan(0);
    expect(files.some((file) => file.endsWith("analytics-queue.json"))).toBe(true);
    for (const file of files) expect(await readFile(file, "utf8"), file).not.toContain(TOKEN);
    // Finding a known line first proves that the child's output was captured, so the missing
    // credential means something.
    expect(run.output).toContain("[Filler] Local whisper.cpp is not ready; falling back to Hushreel cloud transcription.");
    expect(run.output).not.toContain(TOKEN);
  });
});
