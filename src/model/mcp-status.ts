// The automation status the editor window's AI dialog shows: the access settings, the command an
// assistant starts with its configuration snippets, and the projects and jobs of the workspace.

/** The assistants a configuration snippet is written for. */
export type McpClientKey = "codex" | "claude" | "opencode";

/** A managed project as the service lists it; the fields the dialog reads, among others. */
export interface McpProject {
  project_id: string;
  name: string;
  revision: number;
  duration_seconds: number;
  [field: string]: unknown;
}

/** A job of a managed project as the service lists it, with its project's id. */
export interface McpJob {
  job_id: string;
  project_id: string;
  kind: string;
  state: string;
  phase?: string;
  progress?: number;
  created_at?: string;
  artifact?: { path?: string };
  [field: string]: unknown;
}

export interface McpStatus {
  version: 1;
  enabled: boolean;
  access: "read" | "edit";
  workspace?: string;
  running: boolean;
  command: string;
  args: string[];
  environment: Record<string, string>;
  /** Each assistant's configuration text. */
  configurations: Record<McpClientKey, string>;
  projects: McpProject[];
  /** The latest jobs of all projects, oldest first. */
  jobs: McpJob[];
}
