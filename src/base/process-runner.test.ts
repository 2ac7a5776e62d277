/*
 * Exercises the process runner and its helpers mostly against real Node children, so exit codes,
 * signals and pipes behave as they do in use. Whole runs go through runScript, while helpers that
 * take a child get one from startChild, and ready holds a test back until that child has spoken.
 * Where a long wait matters, only setTimeout and clearTimeout are faked: the child and its stream
 * events keep running in real time. Timers and spies are shared by the tests of the file, so they
 * are put back after each one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from "vitest";
import {
  DiagnosticError,
  guardChildStreams,
  hasExited,
  killProcessTree,
  runProcess,
  signedExitCode,
  terminateChild,
  workerCount,
  type RunProcessOptions,
} from "./process-runner";

const node = process.execPath;
const MiB = 1024 * 1024;

/** Runs a Node script as the child. */
function runScript(script: string, options: RunProcessOptions = {}) {
  // The child is known only through onProcess, so it is kept here and handed out by a getter. Call
  // the getter once the run has started its child; before that it gives undefined despite its
  // type.
  let child: ChildProcess | undefined;
  const result = runProcess(node, ["-e", script], {
    ...options,
    // Stands after the spread so that it replaces the caller's onProcess, which it then calls
    // itself; in the other order the caller's callback would win and the child would never be
    // recorded.
    onProcess: (started) => {
      child = started;
      options.onProcess?.(started);
    },
  });
  return { result, child: () => child! };
}

/**
 * Gives a promise together with the function that settles it, so a callback can release a waiting
 * test. The promise executor runs at once, which is why resolve is set before the return.
 */
function signalled() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A child that says "ready" on stderr once its SIGTERM handling is in place, then idles. */
const IDLE = "setInterval(() => {}, 1000); process.stderr.write('ready');";
/**
 * The handler is installed before IDLE writes "ready"; the other order would let a test send
 * SIGTERM while the default action still ends the child.
 */
const IGNORES_SIGTERM = "process.on('SIGTERM', () => {}); " + IDLE;

function startChild(script: string): ChildProcess {
  return spawn(node, ["-e", script], { stdio: ["ignore", "pipe", "pipe"] });
}

async function ready(child: ChildProcess): Promise<void> {
  // The stream stays paused until it gets a data listener, so a "ready" written before this call
  // is still delivered.
  await once(child.stderr!, "data");
}

afterEach(() => {
  // Done here and not at the end of a test, so that a failed expectation cannot leave a frozen
  // clock to the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("runProcess", () => {
  it("returns collected standard output and uses the working folder", async () => {
    const cwd = await mkdtemp(path.join(os.tmpdir(), "runner-cwd-"));
    try {
      const { result } = runScript("process.stdout.write(process.cwd())", { cwd });
      expect(await result).toBe(cwd);
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  });

  it("starts nothing when the signal is already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const onProcess = vi.fn();
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    await expect(runProcess(node, ["-e", ""], { label: "Silence detection", signal: controller.signal, onProcess })).rejects.toThrow(
      new Error("Silence detection: Aborted"),
    );
    expect(onProcess).not.toHaveBeenCalled();
  });

  describe("standard output cap", () => {
    // Byte 97 is the letter "a", so the output is ASCII and its length is the same in bytes and in
    // characters.
    const finish = (bytes: number) => `process.stdout.write(Buffer.alloc(${bytes}, 97))`;
    // The child idles after writing, so it only ends when the runner stops it.
    const write = (bytes: number) => `${finish(bytes)}; setInterval(() => {}, 1000)`;

    it("accepts exactly 1 MiB of collected output", async () => {
      expect(await runScript(finish(MiB)).result).toBe("a".repeat(MiB));
    });

    it("accepts exactly 1 MiB of raw output and collects none of it", async () => {
      let received = 0;
      const { result } = runScript(finish(MiB), { onStdoutBytes: (bytes) => (received += bytes.length) });
      expect(await result).toBe("");
      expect(received).toBe(MiB);
    });

    it.each([
      ["collected", {}],
      ["raw bytes", { onStdoutBytes: () => {} }],
      ["custom cap", { maxStdoutBytes: 10 }],
    ] as const)("fails one byte over the cap and stops the child (%s)", async (_mode, options) => {
      // The first two rows fall back to the default of 1 MiB, so the child writes 1,048,577 bytes;
      // the third sets 10 and gets 11.
      const cap = "maxStdoutBytes" in options ? options.maxStdoutBytes : MiB;
      const { result, child } = runScript(write(cap + 1), { label: "Probe", ...options });
      await expect(result).rejects.toThrow(new Error("Probe returned too much output"));
      expect(child().signalCode).toBe("SIGTERM");
    });

    it("applies no cap to text delivered through onStdout", async () => {
      let length = 0;
      // Twice the default cap goes through, because text handed to the callback is not kept; the
      // run itself resolves to an empty string.
      const { result } = runScript(finish(2 * MiB), { onStdout: (text) => (length += text.length) });
      expect(await result).toBe("");
      expect(length).toBe(2 * MiB);
    });
  });

  describe("text decoding", () => {
    // 65,535 single-byte characters put the split of a two-byte character on a pipe chunk boundary.
    const text = "a".repeat(65_535) + "é".repeat(1500);
    // Byte 65,536, the last of a 64 KiB chunk, is the first half of an "é", so decoding each chunk
    // alone would garble it. Setting process.exitCode lets the child end after its writes, where
    // process.exit could drop pending output.
    const print = (stream: string, code = 0) => `process.${stream}.write('a'.repeat(65535) + 'é'.repeat(1500)); process.exitCode = ${code}`;

    it("keeps multi-byte characters whole in collected output", async () => {
      expect(await runScript(print("stdout")).result).toBe(text);
    });

    it("keeps multi-byte characters whole in onStdout and onStderr text", async () => {
      let out = "";
      let err = "";
      const script = `${print("stdout")}; ${print("stderr")}`;
      await runScript(script, { onStdout: (t) => (out += t), onStderr: (t) => (err += t) }).result;
      expect(out).toBe(text);
      expect(err).toBe(text);
    });

    it("keeps multi-byte characters whole in the failure message", async () => {
      // The limit counts characters, not bytes: the last 2,000 of the 67,035 are 500 "a" and all
      // 1,500 "é". A cut at 2,000 bytes would keep only 1,000 "é".
      await expect(runScript(print("stderr", 1), { label: "Probe" }).result).rejects.toThrow(new Error(`Probe failed (1): ${text.slice(-2000)}`));
    });
  });

  describe("exit status", () => {
    it("reports a non-zero exit with only the last 2,000 characters of standard error", async () => {
      const script = "process.stderr.write('x'.repeat(3000) + 'y'.repeat(2000)); process.exitCode = 3";
      // Of 5,000 characters the first 3,000, all "x", are dropped. No label is given, so the
      // message also pins the default one, FFmpeg.
      await expect(runScript(script).result).rejects.toThrow(new Error(`FFmpeg failed (3): ${"y".repeat(2000)}`));
    });

    it("prints a child ended by a signal as null", async () => {
      const script = "process.stderr.write('dying'); process.kill(process.pid, 'SIGKILL')";
      await expect(runScript(script, { label: "Probe" }).result).rejects.toThrow(new Error("Probe failed (null): dying"));
    });

    it("fails with the start error of a missing executable", async () => {
      // Input is passed as well, so the start error must be what the run reports even though there
      // is no process to read that input.
      const result = runProcess(path.join(os.tmpdir(), "no-such-tool-here"), [], { input: "data" });
      await expect(result).rejects.toMatchObject({ code: "ENOENT" });
    });
  });

  describe("callback failures", () => {
    // Exits 0 on SIGTERM, so only the recorded failure can make the run fail.
    const script = "process.on('SIGTERM', () => process.exit(0)); " + IDLE + " process.stdout.write('out');";

    it.each([
      ["an error", new Error("boom"), "boom"],
      ["a plain value", "plain text", "plain text"],
    ])("a throwing onStderr stops the child and fails with %s", async (_name, thrown, message) => {
      const { result, child } = runScript(script, {
        onStderr: () => {
          // eslint-disable-next-line @typescript-eslint/only-throw-error -- a callback may throw a plain value
          throw thrown;
        },
      });
      // Both rows must reject with an Error: a thrown string becomes the message of one.
      await expect(result).rejects.toThrow(new Error(message));
      expect(child().exitCode).toBe(0);
    });

    it("a throwing onStdout fails the run and receives nothing more", async () => {
      const onStdout = vi.fn(() => {
        throw new Error("bad chunk");
      });
      // Writes every 5 ms, so more chunks can arrive between the throw and the child's end; the
      // single call counted below shows that they are withheld.
      const looping = "process.on('SIGTERM', () => process.exit(0)); setInterval(() => process.stdout.write('x'), 5)";
      await expect(runScript(looping, { onStdout }).result).rejects.toThrow(new Error("bad chunk"));
      expect(onStdout).toHaveBeenCalledTimes(1);
    });

    it("a throwing onProcess stops the child and fails the run", async () => {
      // The script idles for good, so the run can end only if the runner stops the child itself.
      const result = runProcess(node, ["-e", IDLE], {
        onProcess: () => {
          throw new Error("attach failed");
        },
      });
      await expect(result).rejects.toThrow(new Error("attach failed"));
    });
  });

  describe("time-out and abort", () => {
    it("times out after 12 hours by default and stops the child", async () => {
      // Must come before the run starts, or the runner would set its time-out on the real clock
      // and advancing the fake one would do nothing.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const started = signalled();
      const { result, child } = runScript(IDLE, { onStderr: () => started.resolve() });
      await started.promise;
      // Twelve hours are 43,200,000 ms. At 43,199,999 nothing may have been sent, and the next
      // millisecond must fire the time-out. The killed flag tells that a signal was sent, not that
      // the child is gone, so it can be read at once.
      vi.advanceTimersByTime(12 * 60 * 60 * 1000 - 1);
      expect(child().killed).toBe(false);
      vi.advanceTimersByTime(1);
      await expect(result).rejects.toThrow(new Error("FFmpeg timed out"));
      expect(child().signalCode).toBe("SIGTERM");
    });

    it("honours a given time-out", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const started = signalled();
      const { result } = runScript(IDLE, { label: "Probe", timeoutMs: 500, onStderr: () => started.resolve() });
      await started.promise;
      vi.advanceTimersByTime(500);
      await expect(result).rejects.toThrow(new Error("Probe timed out"));
    });

    it("fails with Aborted when the signal aborts during the run", async () => {
      const controller = new AbortController();
      const { result, child } = runScript(IDLE, {
        label: "Video engine",
        signal: controller.signal,
        onStderr: () => controller.abort(),
      });
      await expect(result).rejects.toThrow(new Error("Video engine: Aborted"));
      expect(child().signalCode).toBe("SIGTERM");
    });

    it("fails with Aborted when the signal aborts inside onProcess, before any input is written", async () => {
      const controller = new AbortController();
      let child: ChildProcess | undefined;
      // This child echoes its input and ends when the input does, so it would finish normally if
      // the runner went on to write after the abort.
      const result = runProcess(node, ["-e", "process.stdin.pipe(process.stdout)"], {
        signal: controller.signal,
        input: "never sent",
        onProcess: (started) => {
          child = started;
          controller.abort();
        },
      });
      await expect(result).rejects.toThrow(new Error("FFmpeg: Aborted"));
      // writableEnded turns true as soon as end is called, so false shows that the runner never
      // got as far as finishing the input.
      expect(child!.stdin!.writableEnded).toBe(false);
    });

    it("removes its abort listener once the child closes", async () => {
      const controller = new AbortController();
      // The spy still calls the real method. Removal matters because one signal may outlive many
      // runs, and each would otherwise leave a listener on it.
      const remove = vi.spyOn(controller.signal, "removeEventListener");
      await runScript("", { signal: controller.signal }).result;
      expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
    });
  });

  describe("standard input", () => {
    // The child compares its standard input with /dev/null by device number, which tells an
    // ignored input from an empty pipe. Otherwise it reads to the end and answers only then, so a
    // runner that left the pipe open would hang the test.
    const report =
      "const fs = require('fs'); const a = fs.fstatSync(0), b = fs.statSync('/dev/null');" +
      "const ignored = a.isCharacterDevice() && a.rdev === b.rdev;" +
      "if (ignored) process.stdout.write('ignored');" +
      "else { let s = ''; process.stdin.setEncoding('utf8'); process.stdin.on('data', (c) => (s += c));" +
      "process.stdin.on('end', () => process.stdout.write('read:' + s)); }";

    it.skipIf(process.platform === "win32")("ignores standard input when no input is given", async () => {
      expect(await runScript(report).result).toBe("ignored");
    });

    it.each([
      ["text", "héllo wörld"],
      ["bytes", new TextEncoder().encode("héllo wörld")],
    ])("pipes %s input and closes standard input", async (_kind, input) => {
      // The accented letters take two bytes each in UTF-8, so text and bytes must reach the child
      // in the same encoding.
      expect(await runScript(report, { input }).result).toBe("read:héllo wörld");
    });
  });
});

describe("DiagnosticError", () => {
  it("carries its name, message and details", () => {
    const error = new DiagnosticError("Preview generation stalled without progress", { stalledMs: 30_000 });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("DiagnosticError");
    expect(error.message).toBe("Preview generation stalled without progress");
    expect(error.diagnosticDetails).toEqual({ stalledMs: 30_000 });
  });
});

describe("guardChildStreams", () => {
  it("reports output stream errors by stream and stops after removal", async () => {
    const child = startChild("");
    const onError = vi.fn();
    const remove = guardChildStreams(child, onError);
    const stdoutError = new Error("stdout broke");
    // Emitted by hand, since a real pipe failure is hard to bring about; the handler must get the
    // same error object and the name of its stream.
    child.stdout!.emit("error", stdoutError);
    child.stderr!.emit("error", new Error("stderr broke"));
    expect(onError.mock.calls).toEqual([
      [stdoutError, "stdout"],
      [new Error("stderr broke"), "stderr"],
    ]);
    remove();
    // A count of zero means that the guard took its own listeners off and that nothing else had
    // added one.
    expect(child.stdout!.listenerCount("error")).toBe(0);
    expect(child.stderr!.listenerCount("error")).toBe(0);
    await once(child, "close");
  });

  it("keeps a stream error from being thrown without a handler", async () => {
    const child = startChild("");
    guardChildStreams(child);
    // An emitter throws an error event that has no listener, so this passes only if the guard
    // listens even without a callback.
    expect(() => child.stdout!.emit("error", new Error("EPIPE"))).not.toThrow();
    await once(child, "close");
  });

  it("accepts a child without output pipes", async () => {
    const child = spawn(node, ["-e", ""], { stdio: "ignore" });
    // With stdio set to ignore, stdout and stderr are null; both attaching and the returned
    // removal have to cope with that.
    expect(() => guardChildStreams(child)()).not.toThrow();
    await once(child, "close");
  });
});

describe("terminateChild and hasExited", () => {
  it("returns false and sends nothing to a child that has exited", async () => {
    const child = startChild("");
    // No event of the child can have been handled yet, as the test has not yielded since the
    // spawn; even a child that ends quickly still counts as running.
    expect(hasExited(child)).toBe(false);
    await once(child, "exit");
    expect(hasExited(child)).toBe(true);
    const kill = vi.spyOn(child, "kill");
    expect(terminateChild(child)).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });

  it("ends a child with SIGTERM", async () => {
    const child = startChild(IDLE);
    await ready(child);
    expect(terminateChild(child)).toBe(true);
    await once(child, "close");
    expect(child.signalCode).toBe("SIGTERM");
    expect(hasExited(child)).toBe(true);
  });

  // The wait is real here, so the test gets a limit of 10 seconds in place of the usual 5.
  it("kills a child that ignores SIGTERM after 3000 ms", async () => {
    const child = startChild(IGNORES_SIGTERM);
    await ready(child);
    const kill = vi.spyOn(child, "kill");
    const started = Date.now();
    expect(terminateChild(child)).toBe(true);
    await once(child, "exit");
    // Allows 10 ms less than the full 3,000, because timers and Date.now do not follow the same
    // clock exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2990);
    expect(kill.mock.calls).toEqual([["SIGTERM"], ["SIGKILL"]]);
    expect(child.signalCode).toBe("SIGKILL");
  }, 10_000);

  it("clears the escalation timer once the child exits", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const child = startChild(IDLE);
    await ready(child);
    const kill = vi.spyOn(child, "kill");
    terminateChild(child, 100);
    await once(child, "close");
    // Moves past the whole 100 ms grace period, so a timer left over would fire now; kill must
    // still have been called once only.
    vi.advanceTimersByTime(100);
    expect(vi.getTimerCount()).toBe(0);
    expect(kill.mock.calls).toEqual([["SIGTERM"]]);
  });
});

describe("killProcessTree", () => {
  let bin: string;
  let record: string;
  let savedPath: string | undefined;

  beforeAll(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), "runner-taskkill-"));
    record = path.join(bin, "record.json");
    // Stands in for taskkill: records its arguments and kills the named process.
    const fake = path.join(bin, "taskkill");
    // The first line names Node by its absolute path, so the script starts even when PATH holds
    // nothing but this folder. args[1] is the process id, after "/PID".
    await writeFile(
      fake,
      `#!${node}\nconst args = process.argv.slice(2);\n` +
        `require("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(args));\n` +
        `process.kill(Number(args[1]), "SIGKILL");\n`,
    );
    await chmod(fake, 0o755);
  });

  afterAll(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  afterEach(async () => {
    // Restores PATH only for tests that changed it; clearing savedPath afterwards keeps an old
    // value from being written back later.
    if (savedPath !== undefined) process.env.PATH = savedPath;
    savedPath = undefined;
    // A record left by one test would make the last test here believe that taskkill had run. Some
    // tests write none, hence force.
    await rm(record, { force: true });
  });

  function usePath(value: string) {
    savedPath = process.env.PATH;
    process.env.PATH = value;
  }

  it("stops the child alone outside Windows", async () => {
    const child = startChild(IDLE);
    await ready(child);
    // The platform is an argument, so both branches can be tested on one system.
    killProcessTree(child, "linux");
    await once(child, "close");
    expect(child.signalCode).toBe("SIGTERM");
  });

  it.skipIf(process.platform === "win32")("runs taskkill on the whole tree on Windows", async () => {
    usePath(bin);
    const child = startChild(IDLE);
    await ready(child);
    killProcessTree(child, "win32");
    await once(child, "close");
    expect(JSON.parse(await readFile(record, "utf8"))).toEqual(["/PID", String(child.pid), "/T", "/F"]);
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("falls back to SIGTERM when taskkill cannot be started", async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), "runner-empty-"));
    // An empty folder as PATH makes the start of taskkill fail, while the test child still starts
    // because node is an absolute path.
    usePath(empty);
    try {
      const child = startChild(IDLE);
      await ready(child);
      killProcessTree(child, "win32");
      await once(child, "close");
      expect(child.signalCode).toBe("SIGTERM");
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it("does nothing for a child that has exited", async () => {
    usePath(bin);
    const child = startChild("");
    await once(child, "close");
    const kill = vi.spyOn(child, "kill");
    killProcessTree(child, "win32");
    killProcessTree(child, "linux");
    await expect(readFile(record)).rejects.toMatchObject({ code: "ENOENT" });
    expect(kill).not.toHaveBeenCalled();
  });
});

describe("signedExitCode", () => {
  it.each([
    [3_221_225_477, -1_073_741_819],
    [4_294_967_295, -1],
    [2_147_483_648, -2_147_483_648],
    [2_147_483_647, 2_147_483_647],
    [1, 1],
    [0, 0],
    [-2, -2],
    [null, null],
    [undefined, undefined],
  ])("%s becomes %s", (code, expected) => {
    // Codes from 2,147,483,648 up are read as signed 32-bit numbers by taking off 4,294,967,296:
    // 4,294,967,295 becomes -1. Smaller and negative codes, null and undefined come back
    // unchanged.
    expect(signedExitCode(code)).toBe(expected);
  });
});

describe("workerCount", () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [9, 7],
    [10, 8],
    [64, 8],
  ])("%i cores give %i workers", (cores, expected) => {
    // The core count is mocked so that the result does not depend on the machine. The table
    // follows cores minus two, held between 1 and 8: 9 gives 7, 64 gives 8, and 1 still gives 1.
    vi.spyOn(os, "availableParallelism").mockReturnValue(cores);
    expect(workerCount()).toBe(expected);
  });
});
