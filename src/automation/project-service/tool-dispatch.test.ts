/*
 * Sends tool calls through a real `ProjectService` on a temporary workspace and checks the
 * answers, the error codes and the route table behind them. Two projects are persisted once and
 * shared by the tests, which therefore rely on nobody adding a third. Small helpers unwrap an
 * expected error or result, and further services are opened on the same folder when a test needs
 * other engine paths or host hooks. Several checks run the FFmpeg and FFprobe installed on the
 * machine, so both must be present.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../../base/test-support/fake-executable";
import { probeEncoderCapabilities } from "../../render/ffmpeg-capabilities";
import { toolInputSchemas, toolJob, toolNames } from "../tools/catalogue";
import { ProjectService } from "./project-service";
import type { ServiceIntegration } from "./service-integration";
import { managedDocument, project, tempWorkspace } from "./test-support/managed-workspace";
import { toolRoutes } from "./tool-routes";

/**
 * Set once before all tests. The list tests expect a total of exactly 2, so a test that needs
 * another project should open a workspace of its own.
 */
let folder: string;
let service: ProjectService;

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-dispatch-");
  service = await ProjectService.open(folder);
  await service.persist(managedDocument(project("p1")));
  await service.persist(managedDocument(project("p2", { name: "Second" })));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Throws when the call succeeds, so a test cannot pass by reading an error that is not there. The
 * default for `on` is evaluated at each call, after `beforeAll` has set `service`.
 */
const errorOf = async (name: string, args: unknown, on = service) => {
  const answer = await on.call(name, args);
  if (answer.success) throw new Error(`${name} succeeded.`);
  return answer.error;
};

const resultOf = async (name: string, args: unknown, on = service) => {
  const answer = await on.call(name, args);
  // Puts the tool's own message in the failure, since an error answer is a value here and not a
  // rejection.
  if (!answer.success) throw new Error(`${name} failed: ${answer.error.message}`);
  return answer.result;
};

/** A service on the same workspace with other engines or host hooks. */
async function variant(fields: { enginePaths?: { ffmpeg: string; ffprobe: string }; integration?: ServiceIntegration }) {
  const other = await ProjectService.open(folder, fields.enginePaths);
  // Assigned after opening, and left undefined when no hooks are given, which is how a service
  // without the desktop host looks.
  other.integration = fields.integration;
  return other;
}

/**
 * The tools expected to have the handler "dispatch" in the route table. Two tests filter
 * `toolNames` by this list, so its own order does not matter.
 */
const DIRECT = [
  "hushreel_get_status",
  "hushreel_get_edit_schema",
  "hushreel_get_vision_runtime",
  "hushreel_set_vision_runtime",
  "hushreel_list_local_models",
  "hushreel_get_export_formats",
  "hushreel_list_projects",
];

/** A title at frame 0: the second of two needs a track of its own. */
const titleAt0 = { type: "add-text", startFrame: 0, durationFrames: 30, text: { content: "Title", font: "sans", color: "#ffffff", align: "center", size: 48 } };

describe("the call frame", () => {
  // Each row holds a title, the tool, its arguments, the expected code and, optionally, the exact
  // message. The first row breaks two rules at once, limit 101 and an unknown project, so its code
  // shows which check runs first. The "toString" row fails if tool names are looked up through the
  // prototype chain.
  it.each<[string, string, unknown, string, string?]>([
    ["a bad argument before an unknown project", "hushreel_get_project", { project_id: "nowhere", limit: 101 }, "INVALID_REQUEST"],
    ["a misspelt tool", "hushreel_get_stauts", {}, "UNKNOWN_TOOL", "Unknown Hushreel tool."],
    ["an inherited member name", "toString", {}, "UNKNOWN_TOOL", "Unknown Hushreel tool."],
    ["a status call with a member", "hushreel_get_status", { verbose: true }, "INVALID_REQUEST"],
    ["arguments that are not a record", "hushreel_list_projects", "all", "INVALID_REQUEST"],
    ["a transcript the project does not hold", "hushreel_read_transcript", { project_id: "p1", transcript_id: "t1" }, "TRANSCRIPT_NOT_FOUND"],
    // The name obeys the rule that the project's details apply to it.
    [
      "a project name with a lone surrogate",
      "hushreel_create_project",
      { name: "Take \ud800", width: 320, height: 180, fps: 30, idempotency_key: "lone" },
      "INVALID_REQUEST",
    ],
  ])("answers %s", async (_case, name, args, code, message) => {
    const error = await errorOf(name, args);
    expect(error.code).toBe(code);
    // Rows without a message pin the code only, leaving the wording of argument errors free.
    if (message !== undefined) expect(error.message).toBe(message);
  });

  it("names the 16-track limit when an edit needs a seventeenth track, and keeps the project", async () => {
    const base = project("full");
    // Fills the project to exactly 16 tracks. Names start at "Audio 2" because `k` starts at 0.
    const extra = Array.from({ length: 16 - base.tracks.length }, (_, k) => ({ id: `extra-${k}`, kind: "audio" as const, name: `Audio ${k + 2}` }));
    // A separate workspace keeps the project "full" out of the shared one, whose listing must stay
    // at two.
    const other = await ProjectService.open(await tempWorkspace("hushreel-dispatch-full-"));
    try {
      await other.persist(managedDocument({ ...base, tracks: [...base.tracks, ...extra] }));
      // Both titles cover frames 0 to 30, so they cannot share a track, and the project has no
      // room for a new one.
      const edit = { project_id: "full", expected_revision: 0, idempotency_key: "track-17", operations: [titleAt0, titleAt0] };
      expect(await errorOf("hushreel_apply_edit", edit, other)).toMatchObject({
        code: "INVALID_EDIT",
        message: "A project holds at most 16 tracks. Remove an unused track or free space on an existing one.",
      });
      // Still revision 0 after the refused edit, so the first title, which might have fitted
      // alone, was not kept either.
      expect(await resultOf("hushreel_get_project", { project_id: "full" }, other)).toMatchObject({ revision: 0 });
    } finally {
      // Closed before its folder is deleted, and in `finally` so that a failed expectation leaves
      // nothing behind.
      await other.close();
      await rm(other.workspace, { recursive: true, force: true });
    }
  });

  it("never answers a tool of a later build with success, and checks its arguments first", async () => {
    for (const name of toolNames.filter((tool) => !DIRECT.includes(tool))) {
      // The arguments are refused while being parsed, so looping over all these tools changes no
      // shared project and starts no job.
      const error = await errorOf(name, { surplus: 1 });
      // The second argument to `expect` labels a failure with the tool that caused it.
      expect(error.code, name).toBe("INVALID_REQUEST");
    }
  });

  it("routes all 74 tools, with dry run exactly where the input has it and jobs on the project's queue", () => {
    // Comparing arrays also pins the order: the route table must list the tools in the same
    // sequence as the catalogue.
    expect(Object.keys(toolRoutes)).toEqual(toolNames);
    const dryRun = toolNames.filter((name) => toolRoutes[name].dryRun);
    // Compares in both directions: a route flag without a `dry_run` input fails, and so does the
    // input without the flag. The count of 10 below also catches both being dropped together.
    expect(dryRun).toEqual(toolNames.filter((name) => "dry_run" in toolInputSchemas[name].shape));
    expect(dryRun).toHaveLength(10);
    for (const name of toolNames.filter((tool) => toolJob(tool) !== undefined)) {
      expect(toolRoutes[name], name).toMatchObject({ kind: "job", queue: "project" });
    }
    // Ties the handler field to the list above, so moving a tool to or from the dispatch handler
    // means updating `DIRECT` as well.
    expect(toolNames.filter((name) => toolRoutes[name].handler === "dispatch")).toEqual(toolNames.filter((name) => DIRECT.includes(name)));
  });
});

describe("service status", () => {
  it("reports the service without the desktop host", async () => {
    const status = await resultOf("hushreel_get_status", {});
    // `toMatchObject` ignores key order, so the published order of the members is checked
    // separately here.
    expect(Object.keys(status)).toEqual([
      "api_version",
      "sticker_installation",
      "maturity",
      "workspace",
      "engines",
      "capabilities",
      "limits",
      "privacy",
      "unavailable_reason",
    ]);
    expect(status).toMatchObject({
      api_version: 1,
      sticker_installation: { running: false, progress: 0 },
      maturity: "development",
      workspace: service.workspace,
      engines: { ffmpeg: true, ffprobe: true, whisper: false, vad: false },
      limits: { projects: 100, operations_per_transaction: 100, concurrent_jobs: 1, max_import_bytes: 21_474_836_480 },
      privacy: "Hushreel performs these operations locally. Data returned to the MCP client is subject to that client and its AI provider.",
      unavailable_reason: "Cloud services and paid automation recipes are not part of this local API.",
    });
    // An exact comparison, unlike the one above, so a capability added to the service must be
    // added here too.
    expect(status.capabilities).toEqual({
      "editing.basic": true,
      "editing.ripple": true,
      "editing.placement": true,
      "editing.effects": true,
      "audio.loudness": true,
      "audio.waveforms": true,
      "jobs.local": true,
      checkpoints: true,
      "gui.concurrent": false,
      "transcription.local": false,
      "speech.detection": false,
      sections: true,
      cloud: false,
      "automation.recipes": false,
    });
  });

  it("reports the host's hooks, asking speech readiness before speech activity", async () => {
    const asked: string[] = [];
    const hosted = await variant({
      integration: {
        // The comma expression records the call and then yields the hook's answer, so `asked` ends
        // up holding the order of the calls.
        speechReady: async () => (asked.push("speech"), true),
        vadReady: () => (asked.push("vad"), false),
        // An empty transcript is enough, since "transcription.local" depends on this hook being
        // present and not on what it returns. With no `detectSpeech` hook, "speech.detection"
        // stays false.
        transcribe: async () => [],
      },
    });
    const status = await resultOf("hushreel_get_status", {}, hosted);
    expect(asked).toEqual(["speech", "vad"]);
    expect(status).toMatchObject({
      maturity: "v1",
      engines: { whisper: true, vad: false },
      capabilities: { "gui.concurrent": true, "transcription.local": true, "speech.detection": false },
    });
  });

  it("reads a missing FFprobe as false and then refuses the export formats", async () => {
    // The path points at a file that does not exist, while FFmpeg is the real one, so the two
    // engines must be judged separately.
    const missing = await variant({ enginePaths: { ffmpeg: "ffmpeg", ffprobe: path.join(folder, "no-ffprobe") } });
    expect(await resultOf("hushreel_get_status", {}, missing)).toMatchObject({ engines: { ffmpeg: true, ffprobe: false } });
    // Status reports the missing engine as a value, but a tool that needs it must fail, with a
    // recovery text the client can show.
    expect(await errorOf("hushreel_get_export_formats", {}, missing)).toEqual({
      code: "ENGINE_UNAVAILABLE",
      message: "FFmpeg and FFprobe are unavailable.",
      recovery: "Complete media engine setup in Hushreel, then reconnect.",
    });
  });

  it("reads an FFmpeg that never answers as false within about 5 s", async () => {
    // The timer keeps the fake process alive for 60 s without output, so the engine check can end
    // only through its own time limit.
    const silent = await fakeExecutable(folder, "silent-ffmpeg", "setTimeout(() => {}, 60_000);");
    const stalled = await variant({ enginePaths: { ffmpeg: silent, ffprobe: "ffprobe" } });
    const started = performance.now();
    expect(await stalled.engines()).toEqual({ ffmpeg: false, ffprobe: true });
    const seconds = (performance.now() - started) / 1000;
    console.log(`[dispatch] unanswered engine check: ${seconds.toFixed(2)} s`);
    // The lower bound shows that the check really waited and did not fail at launch; the upper one
    // leaves room for process overhead. The test gets 20 s because the wait alone uses up Vitest's
    // default of 5 s.
    expect(seconds).toBeGreaterThan(4.5);
    expect(seconds).toBeLessThan(8);
  }, 20_000);

  it("checks the engines the host names", async () => {
    // No engine paths are passed to `open`, so the missing FFmpeg can come only from the host's
    // `binaries` hook.
    const hosted = await variant({ integration: { binaries: () => ({ ffmpeg: path.join(folder, "no-ffmpeg"), ffprobe: "ffprobe" }) } });
    expect(await hosted.engines()).toEqual({ ffmpeg: false, ffprobe: true });
  });
});

describe("host tools", () => {
  it("refuse the vision runtime and local models without the host", async () => {
    // Both calls carry valid arguments, so the refusal comes from the missing host and not from
    // parsing.
    for (const [name, args] of [
      ["hushreel_get_vision_runtime", {}],
      ["hushreel_set_vision_runtime", { preference: "cpu" }],
    ] as const) {
      expect(await errorOf(name, args)).toMatchObject({ code: "ENGINE_UNAVAILABLE", message: "Video-cutout settings require the desktop host." });
    }
    expect(await errorOf("hushreel_list_local_models", {})).toMatchObject({
      code: "ENGINE_UNAVAILABLE",
      message: "Local model settings require the installed desktop host.",
    });
    // Only the reading hook is present. Reading is refused all the same, because the two hooks are
    // required as a pair.
    const halfHosted = await variant({ integration: { visionRuntime: async () => ({ preference: "auto", providers: [] }) } });
    expect(await errorOf("hushreel_get_vision_runtime", {}, halfHosted)).toMatchObject({ code: "ENGINE_UNAVAILABLE" });
  });

  it("pass the host's runtime status and models on as copies", async () => {
    const runtime = { preference: "auto" as const, providers: [{ id: "cpu" as const, supported: true }] };
    const saved: string[] = [];
    const models = [
      {
        id: "silero-vad",
        name: "Speech activity",
        description: "",
        license: "MIT",
        downloadBytes: 1,
        installedBytes: 1,
        state: "installed" as const,
        inUse: false,
        origin: "shipped" as const,
      },
    ];
    const hosted = await variant({
      integration: {
        visionRuntime: async () => runtime,
        setVisionRuntime: async (preference) => (saved.push(preference), { ...runtime, preference }),
        localModels: async () => models,
      },
    });
    const read = await resultOf("hushreel_get_vision_runtime", {}, hosted);
    expect(read).toEqual(runtime);
    // Changes the answer and then looks at the host's object, which would change too if the
    // provider list were shared.
    (read.providers as { supported: boolean }[])[0].supported = false;
    expect(runtime.providers[0].supported).toBe(true);
    expect(await resultOf("hushreel_set_vision_runtime", { preference: "webgpu" }, hosted)).toMatchObject({ preference: "webgpu" });
    // The host received the preference exactly once and as given.
    expect(saved).toEqual(["webgpu"]);
    expect(await resultOf("hushreel_list_local_models", {}, hosted)).toEqual({ models });
  });

  it("gives the export formats of the real FFmpeg as the export planning probe sees them", async () => {
    const formats = await resultOf("hushreel_get_export_formats", {});
    // Expects the same answer as a direct probe, so the tool may not filter or rename formats.
    // Running the real FFmpeg is why the limit is 60 s.
    expect(formats).toEqual(await probeEncoderCapabilities("ffmpeg"));
    expect(formats).toMatchObject({ video: expect.any(Array), audio: expect.any(Array), transparentVideo: expect.any(Array), gif: true });
  }, 60_000);

  it("gives the edit-schema guide for the requested operations", async () => {
    // Without `types` the guide covers all 80 operations.
    expect(((await resultOf("hushreel_get_edit_schema", {})).operations as unknown[]).length).toBe(80);
    const guide = await resultOf("hushreel_get_edit_schema", { types: ["text", "add"] });
    // Asked for as text, add but answered as add, text: the guide keeps its own order, not the
    // caller's.
    expect((guide.operations as { properties: { type: { const: string } } }[]).map((schema) => schema.properties.type.const)).toEqual(["add", "text"]);
    // An empty list is refused and does not mean "all", which is what leaving the member out does.
    expect(await errorOf("hushreel_get_edit_schema", { types: [] })).toMatchObject({ code: "INVALID_REQUEST" });
  });
});

describe("hushreel_list_projects", () => {
  it("pages the summaries of the managed projects in service order", async () => {
    const page = await resultOf("hushreel_list_projects", {});
    expect(page).toMatchObject({ next_offset: null, total: 2 });
    expect((page.items as { project_id: string; name: string }[]).map(({ project_id, name }) => [project_id, name])).toEqual([
      ["p1", "Project p1"],
      ["p2", "Second"],
    ]);
    // One item of two leaves more to read, so `next_offset` is 0 + 1 = 1. The full page above has
    // null there.
    expect(await resultOf("hushreel_list_projects", { limit: 1 })).toMatchObject({ items: [{ project_id: "p1" }], next_offset: 1, total: 2 });
    // An offset past the end is an empty page and not an error, and the total still counts both
    // projects.
    expect(await resultOf("hushreel_list_projects", { offset: 5 })).toEqual({ items: [], next_offset: null, total: 2 });
  });
});
