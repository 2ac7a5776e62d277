/*
 * Checks the sampler's arithmetic and its limit with a controlled clock and made-up metrics, then
 * probes actual processes: this one, invalid pids and a child that has ended.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { MemorySampler, probeProcessMemory } from "./memory-sampler";

const MIB = 1024 * 1024;

describe("MemorySampler", () => {
  it("sums page and main process working sets in whole MiB and keeps the last six samples", () => {
    let now = 1000;
    const sampler = new MemorySampler(() => now);
    // Sizes are in KiB. The tabs make 300 + 100 MiB and 600 KiB, about 400.6, which rounds to 401;
    // the GPU process counts in neither sum.
    const metrics = [
      { type: "Browser", memory: { workingSetSize: 200 * 1024 } },
      { type: "Tab", memory: { workingSetSize: 300 * 1024 } },
      { type: "Tab", memory: { workingSetSize: 100 * 1024 + 600 } },
      { type: "GPU", memory: { workingSetSize: 999 * 1024 } },
    ];
    expect(sampler.sample(metrics, 512 * MIB)).toEqual({ at: 1000, freeMb: 512, rendererMb: 401, mainMb: 200 });
    // Makes seven samples with the one above, so that first one, which has no encoder value, must
    // drop out.
    for (let i = 1; i <= 6; i++) {
      now += 5000;
      sampler.sample(metrics, MIB, i);
    }
    expect(sampler.samples).toHaveLength(6);
    expect(sampler.samples.map((sample) => sample.encoderMb)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(JSON.parse(sampler.snapshot())).toEqual(sampler.samples);
  });
});

describe("probeProcessMemory", () => {
  it("reads the resident memory of a running process", async () => {
    const mib = await probeProcessMemory(process.pid);
    expect(mib).toBeGreaterThan(0);
    expect(Number.isInteger(mib)).toBe(true);
  });

  it.each([0, -1, 1.5, Number.NaN])("gives none for the pid %d", async (pid) => {
    expect(await probeProcessMemory(pid)).toBeUndefined();
  });

  it("gives none for a process that has ended", async () => {
    const child = spawn(process.execPath, ["-e", ""]);
    // Waits for the end, so the pid no longer belongs to the running child.
    await once(child, "close");
    expect(await probeProcessMemory(child.pid!)).toBeUndefined();
  });
});
