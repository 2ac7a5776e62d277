// Speech setup against the local HTTPS server, run in a child process that trusts the test authority.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../../base/test-support/https-test-server";
import { MODEL_IN_USE, NOT_ENOUGH_SPACE } from "../../model/analysis-sentences";
import { CANCELED_MESSAGE, HISTORY_UNREADABLE } from "./setup-controller";
import { speechFolders } from "./speech-folders";
import { sha256Of, writeSpeechManifest, type ServedFile, type SpeechManifestOptions } from "./test-support/speech-manifest";
import { bundleSetupChild, runSetupChild } from "./test-support/speech-setup-harness";
import type { SetupStep, SetupStepResult } from "./test-support/speech-setup-child";
import { installWhisperStandIn, whisperStandInBytes } from "./test-support/whisper-stand-in";
import type { SpeechSetupStatus } from "../../model/speech-records";

let folder: string;
let server: HttpsTestServer;
let script: string;
let engine: Buffer;
/**
 * Random bytes suffice for the library and the model, which are compared only by digest; the
 * engine has to be a program that runs.
 */
const library = randomBytes(70_000);
const model = randomBytes(300_000);
/**
 * Shared by release names, profiles and search-path folders, so no two tests meet in the common
 * temporary folder.
 */
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "speech-setup-"));
  server = await HttpsTestServer.start();
  script = await bundleSetupChild(folder);
  engine = await whisperStandInBytes();
}, 60_000);

afterAll(async () => {
  // The server is still undefined if the setup failed before starting it.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, because `engine` gets its value only in beforeAll; the default is read at each call.
 */
const engineFiles = (body = engine): ServedFile[] => [
  { key: "whisper", body },
  { key: "whisper-ggml", body: library, filename: "libggml.so" },
];

/** Writes a manifest for one release, engine and model by default. */
function manifest(options: Partial<SpeechManifestOptions> = {}): Promise<string> {
  // The release names the manifest file and is part of the served addresses, so a fresh one keeps
  // request counts and routes apart between tests.
  const release = options.release ?? `r${count++}`;
  // Options replace the defaults whole, so `engine: []` means no engine files at all. The release
  // comes last so that an undefined one in the options cannot displace the generated name.
  return writeSpeechManifest(server, path.join(folder, `${release}.json`), { engine: engineFiles(), model: { body: model }, ...options, release });
}

/**
 * A new user-data folder has no history, engine or model, which makes the next run a first start.
 */
async function profile(): Promise<string> {
  const dir = path.join(folder, `profile-${count++}`);
  await mkdir(dir);
  return dir;
}

/**
 * The steps share one child process and give their results in order. A second call with the same
 * user data acts as a restart of the program, where only what is on disk carries over.
 */
function run(userData: string, manifestFile: string, steps: SetupStep[], searchPath = ""): Promise<SetupStepResult[]> {
  return runSetupChild(script, { userData, steps }, { certFile: server.certFile, manifestFile, path: searchPath });
}

/**
 * Keeps the order of publication. The filter also drops the "ready" status, whose own progress of
 * 100 would otherwise join the list.
 */
const progressOf = (published: SpeechSetupStatus[]) =>
  published.filter((status): status is Extract<SpeechSetupStatus, { state: "installing" }> => status.state === "installing").map((status) => status.progress);

/** The installed engine runs: the stand-in refuses an empty argument list with its usage (exit 2). */
function engineRuns(file: string): number | null {
  // The status is null when the file cannot be started, so expecting 2 also proves that the file
  // is executable.
  return spawnSync(file, [], { stdio: "ignore" }).status;
}

async function expectInstalled(userData: string): Promise<void> {
  const { bin, models } = speechFolders(userData);
  const cli = path.join(bin, "whisper-cli");
  // Comparing digests keeps a mismatch readable, where comparing buffers would print their
  // contents.
  expect(sha256Of(await readFile(cli))).toBe(sha256Of(engine));
  // The mask removes the file-type bits from the mode and leaves the permissions; 0o755 lets
  // everyone run the engine and only the owner change it.
  expect((await stat(cli)).mode & 0o777).toBe(0o755);
  expect(sha256Of(await readFile(path.join(bin, "libggml.so")))).toBe(sha256Of(library));
  expect(sha256Of(await readFile(path.join(models, "ggml-base.bin")))).toBe(sha256Of(model));
  expect(engineRuns(cli)).toBe(2);
}

describe("speech setup over HTTPS", () => {
  it("first start: the automatic attempt records itself and installs both parts; the next start does nothing", async () => {
    const userData = await profile();
    const file = await manifest();
    const [first] = await run(userData, file, [{ op: "automatic" }]);
    expect(first!.value).toMatchObject({ state: "ready", progress: 100 });
    const history = path.join(userData, "speech", "initial-setup.json");
    expect(await readFile(history, "utf8")).toBe('{"version":1,"attempted":true}');
    // Only the owner may read or write the history.
    expect((await stat(history)).mode & 0o777).toBe(0o600);
    await expectInstalled(userData);
    // Each engine file climbs from 10 to 65; the model then fills 82 to 99 before "complete".
    const progress = progressOf(first!.published);
    // Engine progress ends at 65, so the first 82 marks the switch to the model.
    const modelStart = progress.indexOf(82);
    // Two engine files are served and each starts again at 10, hence two such values.
    expect(progress.slice(0, modelStart).filter((value) => value === 10)).toHaveLength(2);
    expect(progress.slice(0, modelStart).every((value) => value >= 10 && value <= 65)).toBe(true);
    // The slice leaves out the last value, the 100 of the closing "complete" stage.
    expect(progress.slice(modelStart, -1).every((value) => value >= 82 && value <= 99)).toBe(true);
    // The very last status is "ready"; the one before it closes the installation.
    expect(first!.published.at(-2)).toEqual({ state: "installing", progress: 100, message: "Subtitles are ready to use." });
    // Counted between the two starts, so that equality afterwards shows the second made no
    // request.
    const before = server.totalRequests();
    const [second] = await run(userData, file, [{ op: "automatic" }]);
    expect(second).toMatchObject({ value: { state: "idle" }, published: [] });
    expect(server.totalRequests()).toBe(before);
  });

  it("never retries a failed automatic attempt", async () => {
    const userData = await profile();
    // Without engine entries the installation fails for a reason that a retry would meet again.
    const file = await manifest({ engine: [] });
    const [first] = await run(userData, file, [{ op: "automatic" }]);
    expect(first!.value).toEqual({
      state: "error",
      error: "No trusted Whisper assets are configured for linux-x64",
      message: "Whisper setup could not finish. The editor is still available.",
    });
    const [second] = await run(userData, file, [{ op: "automatic" }]);
    // The attempt was recorded although it failed, so the next automatic start stays idle and
    // publishes nothing.
    expect(second).toMatchObject({ value: { state: "idle" }, published: [] });
  });

  it("reports a corrupt history and installs nothing; a cancel while it is read records the attempt", async () => {
    const corrupt = await profile();
    // Nothing has run in this profile yet, so the test has to create the folder for the history
    // itself.
    await mkdir(path.join(corrupt, "speech"));
    await writeFile(path.join(corrupt, "speech", "initial-setup.json"), "{corrupt");
    // Taken before both runs; the comparison at the end covers the corrupt and the cancelled one.
    const before = server.totalRequests();
    const file = await manifest();
    const [broken] = await run(corrupt, file, [{ op: "automatic" }]);
    expect(broken!.published).toEqual([{ state: "error", error: HISTORY_UNREADABLE }]);
    const fresh = await profile();
    const [canceled] = await run(fresh, file, [{ op: "automatic", cancelAtOnce: true }]);
    expect(canceled).toMatchObject({ cancels: [true], published: [{ state: "canceled", message: CANCELED_MESSAGE }] });
    expect(await readFile(path.join(fresh, "speech", "initial-setup.json"), "utf8")).toBe('{"version":1,"attempted":true}');
    expect(server.totalRequests()).toBe(before);
  });

  it("shares one run between two starts, then goes straight to ready once both parts verify", async () => {
    const userData = await profile();
    const file = await manifest();
    const [twice, again] = await run(userData, file, [{ op: "start", twice: true }, { op: "start" }]);
    const [a, b] = twice!.value as unknown[];
    // Both callers receive the same outcome.
    expect(a).toEqual(b);
    expect(a).toMatchObject({ success: true, status: { engineReady: true } });
    // Two separate runs would each have published "checking".
    expect(twice!.published.filter((status) => status.state === "checking")).toHaveLength(1);
    // With no "installing" status in between, the second start found both parts valid on disk and
    // installed nothing.
    expect(again!.published.map((status) => status.state)).toEqual(["checking", "ready"]);
  });

  it("with an engine on the search path and no model, downloads only the model, from 82 on", async () => {
    const userData = await profile();
    const searchPath = path.join(folder, `path-${count++}`);
    await mkdir(searchPath);
    await installWhisperStandIn(searchPath);
    // Chosen here and not left to manifest(), because the request counts below need the release in
    // their paths.
    const release = `r${count++}`;
    const file = await manifest({ release });
    const [result] = await run(userData, file, [{ op: "start" }], searchPath);
    expect(result!.value).toMatchObject({ success: true, status: { cliPath: path.join(searchPath, "whisper-cli"), modelAvailable: true } });
    // A first value of 82 means that no engine progress was published before the model.
    expect(progressOf(result!.published)[0]).toBe(82);
    expect(server.requests(`/${release}/engine/whisper`)).toBe(0);
    expect(server.requests(`/${release}/model/ggml-base.bin`)).toBe(1);
  });

  // The options are functions because the table is built while tests are collected, before
  // beforeAll fills `engine`. In the free-space case only the declared size is huge, 2 ** 52 bytes
  // or 4 PiB; the served body stays small.
  it.each<[string, () => Partial<SpeechManifestOptions>, string]>([
    ["no trusted engine entries", () => ({ engine: [] }), "No trusted Whisper assets are configured for linux-x64"],
    [
      "an engine digest the served file does not match",
      () => ({ engine: [{ key: "whisper", body: engine, sha256: "f".repeat(64) }] }),
      "Runtime asset checksum verification failed",
    ],
    ["a model digest the served file does not match", () => ({ model: { body: model, sha256: "e".repeat(64) } }), "Runtime asset checksum verification failed"],
    ["a model larger than the free space", () => ({ model: { body: model, bytes: 2 ** 52 } }), NOT_ENOUGH_SPACE],
    [
      "an engine file named outside the engine folder",
      () => ({
        engine: [
          { key: "whisper", body: engine },
          { key: "whisper-lib", body: library, filename: "../libggml.so" },
        ],
      }),
      "Unsafe runtime filename: ../libggml.so",
    ],
  ])("ends in error on %s", async (_name, options, text) => {
    const userData = await profile();
    const [result] = await run(userData, await manifest(options()), [{ op: "start" }]);
    expect(result!.value).toEqual({ success: false, error: text });
    expect(result!.published.at(-1)).toMatchObject({ state: "error", error: text });
    // Files in progress carry ".part-" in their names, and a failed installation must remove them.
    expect((await readdir(speechFolders(userData).bin)).filter((name) => name.includes(".part-"))).toEqual([]);
  });

  it("ends in error on a file the server does not have", async () => {
    const userData = await profile();
    const file = await manifest({ engine: [{ key: "whisper", body: engine }] });
    // Changes only the address in the finished manifest, so the digest stays valid and the request
    // goes to a path with no route. The closing quote in the pattern limits the match to an
    // address that ends in "whisper".
    const text = (await readFile(file, "utf8")).replace(/\/engine\/whisper"/, '/engine/missing"');
    await writeFile(file, text);
    const [result] = await run(userData, file, [{ op: "start" }]);
    expect(result!.value).toEqual({ success: false, error: "Runtime download failed with status 404" });
  });

  it("keeps the previous engine working when a new release fails its digest", async () => {
    const userData = await profile();
    await run(userData, await manifest(), [{ op: "start" }]);
    // Used only for its digest: the manifest promises these bytes while the server still sends the
    // old ones. The installed engine therefore no longer matches and is fetched again, and that
    // download fails its check.
    const changed = Buffer.concat([engine, Buffer.from("\n// next release\n")]);
    const broken = await manifest({ engine: [{ key: "whisper", body: engine, sha256: sha256Of(changed) }] });
    const [result] = await run(userData, broken, [{ op: "start" }]);
    expect(result!.value).toEqual({ success: false, error: "Runtime asset checksum verification failed" });
    // The failed download must leave the first release's files in place, still runnable.
    await expectInstalled(userData);
  });

  it("makes a verified engine left without execute bits runnable again", async () => {
    const userData = await profile();
    const file = await manifest();
    await run(userData, file, [{ op: "start" }]);
    const cli = path.join(speechFolders(userData).bin, "whisper-cli");
    // The contents still match the digest, so a check of the bytes alone would accept an engine
    // that cannot start.
    await chmod(cli, 0o644);
    const [result] = await run(userData, file, [{ op: "start" }]);
    expect(result!.value).toMatchObject({ success: true });
    // Covers the restored 0o755 mode as well as an actual start.
    await expectInstalled(userData);
  });

  it("refuses to change the model while a transcription holds it", async () => {
    const userData = await profile();
    const file = await manifest();
    await run(userData, file, [{ op: "start" }]);
    // With both parts valid, the second start would go straight to "ready" and never try to
    // install. Removing the engine forces an installation, which then meets the leased model.
    await rm(path.join(speechFolders(userData).bin, "whisper-cli"));
    const [result] = await run(userData, file, [{ op: "start", leaseModel: true }]);
    expect(result!.value).toEqual({ success: false, error: MODEL_IN_USE });
  });

  // The number is the progress at which the child cancels. An engine file climbs from 10 to 65, so
  // 0 cancels before any of it arrives and 30 while it is still coming in.
  it.each([
    ["before the download begins", 0, "Whisper setup canceled."],
    ["in the middle of the download", 30, "Download canceled."],
  ])("stops at once when cancelled %s, leaving no partial file", async (_name, cancelAtProgress, text) => {
    const userData = await profile();
    const release = `r${count++}`;
    const file = await manifest({ release });
    // Half the declared bytes, then nothing more.
    server.route(`/${release}/engine/whisper`, (_request, response) => {
      // The response is never ended, so the download cannot complete and only the cancel can
      // finish the run.
      response.writeHead(200, { "content-length": 1_000_000 });
      response.write(Buffer.alloc(500_000));
    });
    const [result] = await run(userData, file, [{ op: "start", cancelOn: "installing", cancelAtProgress }]);
    expect(result).toMatchObject({ cancels: [true], value: { success: false, error: text } });
    expect(result!.published.at(-1)).toEqual({ state: "canceled", message: CANCELED_MESSAGE });
    // The folder itself exists, since it is created before the installation; it must hold neither
    // a finished nor a partial file.
    expect(await readdir(speechFolders(userData).bin)).toEqual([]);
  });
});
