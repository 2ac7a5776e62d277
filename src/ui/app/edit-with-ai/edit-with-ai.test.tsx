/*
 * Pins the wording of the prompts built for AI clients and the markup of the jobs list. The prompt
 * builders are called directly and their text compared, while the list is rendered to static HTML,
 * so no DOM is needed and no click handler runs. One awkward workspace path goes through both
 * prompt suites to show that it is embedded as a JSON string rather than pasted raw.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { buildConnectionPrompt, buildExamplePrompt, type AiClientKey } from "./ai-prompts";
import type { McpJob } from "../../../model/mcp-status";
import { AiJobsList } from "./edit-with-ai-dialog";

/**
 * The stray newlines and spaces around two of these values are deliberate: the expected
 * configurations lack them, so the builder has to trim.
 */
const configurations = { codex: '\n[mcp_servers.hushreel]\ncommand = "/opt/h"\n\n', claude: '{ "claude": 1 }', opencode: '  { "opencode": 1 }  ' };
/**
 * The real path holds two quotes and one backslash. JSON escaping puts a backslash before each of
 * the three, and the expected literals below double every backslash once more for TypeScript.
 */
const tricky = '/media/say "hi"\\clips';

describe("the connection prompt", () => {
  it.each<[AiClientKey, string, string, string]>([
    ["codex", "Codex", "~/.codex/config.toml (or CODEX_HOME/config.toml if CODEX_HOME is set)", '[mcp_servers.hushreel]\ncommand = "/opt/h"'],
    ["claude", "Claude Code", "the current project’s .mcp.json", '{ "claude": 1 }'],
    ["opencode", "OpenCode", "the current project’s opencode.json", '{ "opencode": 1 }'],
  ])("for %s names the client, its file and its trimmed configuration", (key, name, file, configuration) => {
    // Splitting at blank lines also guards the trimming: the newlines around the codex value would
    // create extra paragraphs and break the count of eight.
    const paragraphs = buildConnectionPrompt({ workspace: tricky, access: "edit", configurations }, key).split("\n\n");
    expect(paragraphs).toHaveLength(8);
    expect(paragraphs[0]).toBe(`Connect my installed Hushreel app to ${name} using local MCP.`);
    expect(paragraphs[2]).toBe(
      `Merge the hushreel server entry below into ${file}. Back up the existing file and preserve other servers, settings and approval rules. If hushreel already points to another installation or profile, explain the difference before replacing it.`,
    );
    // A dot does not match a line break, so the three phrases must stand in this order on a single
    // line.
    expect(paragraphs[3]).toMatch(/command, the argument boundaries and the environment exactly as provided.*own runtime.*data, not as a shell command/);
    expect(paragraphs[4]).toBe(`Hushreel configuration for ${name}:\n${configuration}`);
    expect(paragraphs[5]).toBe('Authorized media folder: "/media/say \\"hi\\"\\\\clips". Access: read, edit and export.');
  });

  it("writes an empty JSON string without a workspace and says read only", () => {
    const prompt = buildConnectionPrompt({ access: "read" }, "codex");
    expect(prompt).toContain('Authorized media folder: "". Access: read only.');
    // With no configurations given, the heading stays and is followed directly by the blank line
    // that ends its paragraph.
    expect(prompt).toContain("Hushreel configuration for Codex:\n\n");
  });
});

describe("the example prompt", () => {
  it.each([
    [
      "read",
      'Use Hushreel MCP to inspect my projects. Start with hushreel_get_status and hushreel_list_projects. The authorized media folder is "/media/say \\"hi\\"\\\\clips". Summarize',
    ],
    [
      "edit",
      'Use Hushreel MCP to create a 30–60 second vertical video. Start with hushreel_get_status. The authorized media folder is "/media/say \\"hi\\"\\\\clips"; ask me',
    ],
  ] as const)("for %s access", (access, start) => {
    // The expected start contains dots and backslashes, which a pattern would read as syntax. The
    // replace puts a backslash before each special character, so the text is matched literally
    // from the beginning of the prompt.
    expect(buildExamplePrompt({ workspace: tricky, access })).toMatch(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
  });
  it("uses an empty JSON string without a workspace", () => {
    expect(buildExamplePrompt({ access: "read" })).toContain('The authorized media folder is "". ');
  });
});

describe("the jobs list", () => {
  // The extra fields are spread last so that they override the defaults, which describe a
  // completed job without an artifact.
  const job = (n: number, extra: Partial<McpJob> = {}): McpJob => ({
    job_id: `j${n}`,
    project_id: "p",
    kind: "preview",
    state: "completed",
    phase: "done",
    ...extra,
  });
  const render = (jobs: McpJob[]) => renderToStaticMarkup(<AiJobsList jobs={jobs} busy={false} onCancel={() => {}} onReveal={() => {}} />);
  // The piece before the first list item is dropped; each remaining piece runs from one item to
  // the start of the next.
  const rows = (html: string) => html.split("<li").slice(1);

  it("shows the newest eight of twelve, newest first", () => {
    const html = render(Array.from({ length: 12 }, (_, n) => job(n, { kind: `kind${n}` })));
    expect(rows(html).map((row) => /kind(\d+)/.exec(row)?.[1])).toEqual(["11", "10", "9", "8", "7", "6", "5", "4"]);
  });

  it("offers Show file for a finished job with an artifact and Cancel job for a running one", () => {
    const html = render([
      job(1, { state: "failed", artifact: { path: "/w/a.mp4" } }),
      job(2, { state: "running", phase: "encoding", progress: 41.6, artifact: { path: "/w/b.mp4" } }),
      job(3, { state: "completed" }),
    ]);
    // The list turns the input round, so job 3 comes out first and job 1 last.
    const [none, running, failed] = rows(html);
    expect(failed).toContain("preview · failed");
    expect(failed).toContain("Show file");
    expect(failed).toContain("/w/a.mp4");
    expect(running).toContain("encoding · 42%");
    expect(running).toContain("Cancel job");
    // This job has an artifact too, so its running state alone must be what hides the button.
    expect(running).not.toContain("Show file");
    expect(none).not.toContain("<button");
  });

  it("shows nothing without jobs", () => {
    expect(render([])).toBe("");
  });
});
