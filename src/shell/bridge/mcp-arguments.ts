// The argument schemas of the page's `mcp` requests, one per member of `MCP_REQUESTS` in its order. The
// automation channels parse each request's arguments with its entry before its handler runs; how to add
// an entry is told in `argument-schemas.ts`.
import { refusedWith } from "./request-schemas";
import { args, boolean, oneOf, text, type ArgumentTable } from "./argument-schemas";
import type { MEMBERS } from "./members";

export const INVALID_MCP_SETTINGS = "Invalid MCP settings";

/** The arguments of each automation request, parsed before its handler runs. */
export const MCP_ARGUMENTS = {
  status: args(),
  recoverProjects: args(),
  chooseWorkspace: args(),
  configure: args(["enabled", refusedWith(boolean, INVALID_MCP_SETTINGS)], ["access", oneOf(["read", "edit"], INVALID_MCP_SETTINGS)]),
  cancelJob: args(["projectId", text], ["jobId", text]),
  revealArtifact: args(["projectId", text], ["jobId", text]),
  quit: args(),
} as const satisfies ArgumentTable<typeof MEMBERS.mcp>;
