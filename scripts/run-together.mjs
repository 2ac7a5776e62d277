// Runs several npm scripts at once; each one's output is printed whole when it ends, and the run
// fails if any of them fails. Usage: node scripts/run-together.mjs typecheck lint
import { spawn } from "node:child_process";

const names = process.argv.slice(2);
if (names.length === 0) {
  console.error("[run-together] Name the npm scripts to run, e.g. node scripts/run-together.mjs typecheck lint.");
  process.exit(2);
}

// Under npm, its own CLI script runs with this Node; otherwise `npm` from the path.
const npmCli = process.env.npm_execpath;
const npm = (name) => (npmCli ? [process.execPath, [npmCli, "run", name]] : ["npm", ["run", name]]);

function run(name) {
  const started = performance.now();
  return new Promise((resolve) => {
    const chunks = [];
    const [command, args] = npm(name);
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.stderr.on("data", (chunk) => chunks.push(chunk));
    let done = false;
    const finish = (code, failure) => {
      if (done) return;
      done = true;
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const passed = code === 0;
      const output = Buffer.concat(chunks).toString("utf8").trimEnd();
      process.stdout.write(
        `── npm run ${name}: ${passed ? "passed" : "failed"} in ${seconds} s ──\n${output ? `${output}\n` : ""}${failure ? `${failure}\n` : ""}`,
      );
      resolve(passed);
    };
    child.on("error", (error) => finish(1, `[run-together] ${name} did not start: ${error.message}`));
    child.on("close", (code, signal) => finish(code ?? 1, signal ? `[run-together] ${name} ended by ${signal}` : undefined));
  });
}

const results = await Promise.all(names.map(run));
process.exitCode = results.every(Boolean) ? 0 : 1;
