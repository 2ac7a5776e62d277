/*
 * Checks which options the entry takes from its command line, which it ignores, and that a profile
 * must be absolute.
 */
import { describe, expect, it } from "vitest";
import { parseEntryArgs } from "./cli";

describe("parseEntryArgs", () => {
  it.each([
    [["--profile", "/tmp/p"], { profile: "/tmp/p", mcp: false, mcpHost: false }],
    [["--profile=/tmp/p/../q", "--mcp-host"], { profile: "/tmp/q", mcp: false, mcpHost: true }],
    [["--mcp", "--transport", "stdio"], { mcp: true, mcpHost: false }],
    [["--remote-debugging-port=9222"], { mcp: false, mcpHost: false }],
  ])("%j", (argv, expected) => {
    expect(parseEntryArgs(argv)).toEqual(expected);
  });

  // A relative path, a flag at the end of the list and an empty value all get the same refusal.
  it.each([[["--profile", "relative/dir"]], [["--profile"]], [["--profile="]]])("refuses %j", (argv) => {
    expect(() => parseEntryArgs(argv)).toThrow("--profile requires an absolute directory");
  });
});
