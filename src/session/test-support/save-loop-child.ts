// A separate process for the crash test of saving: saves the open project to one file in a loop,
// each round under a new name and revision, and reports each finished round on standard output.
// Bundled and started by the test, which kills it with SIGKILL in the middle of the loop.
import { ProjectSession } from "../project-session";

export interface SaveLoopPlan {
  root: string;
  projectFile: string;
  /** Media entries of the project, so that each write takes a while. */
  mediaCount: number;
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2]!) as SaveLoopPlan;
  console.warn = () => {};
  const session = new ProjectSession(
    plan.root,
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
  // As an import leaves them; the files need not exist.
  session.current.media = Array.from({ length: plan.mediaCount }, (_, index) => ({
    id: `m${index}`,
    name: `take-${index}.mp4`,
    path: `/media/${"long-name-".repeat(20)}take-${index}.mp4`,
    duration: 4,
    width: 160,
    height: 90,
    hasAudio: true,
  }));
  for (let round = 1; ; round += 1) {
    const project = structuredClone(session.current);
    project.revision = round;
    project.name = `Round ${round}`;
    await session.save(project, plan.projectFile);
    process.stdout.write(`${JSON.stringify({ saved: round })}\n`);
  }
}

if (process.env.HUSHREEL_SAVE_CRASH_CHILD === "1") void main();
