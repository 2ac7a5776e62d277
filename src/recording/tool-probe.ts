// One short run of a desktop tool: started directly (no shell), bounded in time and output.
import { runProcess } from "../base/process-runner";

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** Runs the tool; a non-zero exit, the time-out or more output than `maxBytes` is a failure. */
export async function probeTool(command: string, args: readonly string[], timeoutMs: number, maxBytes: number): Promise<ToolOutput> {
  let stderr = "";
  const label = command.split(/[\\/]/).pop() || command;
  const stdout = await runProcess(command, args, {
    label,
    timeoutMs,
    maxStdoutBytes: maxBytes,
    onStderr: (text) => {
      stderr += text;
      if (Buffer.byteLength(stderr) > maxBytes) throw new Error(`${label} returned too much output`);
    },
  });
  return { stdout, stderr };
}

/** The probe that callers replace in tests. */
export type ToolProbe = typeof probeTool;
