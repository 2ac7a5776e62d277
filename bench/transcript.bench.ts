// Transcript reads at the limits: one timeline-scope page of a 50,000-word transcript in a
// 2,000-clip document (source hash cached), against a structured clone of the same document.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { transcriptOperations } from "../src/analysis/transcript/transcript-operations";
import { sha256File } from "../src/base/verified-download";
import { copyJson } from "../src/model/json-copy";
import { queryTranscript } from "../src/model/transcript-query";
import { ProjectSession } from "../src/session/project-session";
import { documentAtLimits } from "./project-at-limits";
import { median, timeRounds } from "./timing";

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "transcript-bench-"));
  try {
    const source = path.join(folder, "take-0.wav");
    // 1 MiB of one repeated byte: enough for a real file with a hash of its own, with no audio in
    // it.
    writeFileSync(source, Buffer.alloc(1 << 20, 7));
    const document = documentAtLimits({ transcript: true });
    document.media[0]!.path = source;
    const transcript = document.editorial!.transcripts![0]!;
    // The transcript has to carry the hash of the file just written, and gets it before the
    // session takes its copy, so that both documents agree.
    transcript.sourceSha256 = await sha256File(source);
    const session = new ProjectSession(
      path.join(folder, "session"),
      () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
      () => {},
    );
    // The session holds a copy, while the timed calls are given the document itself.
    session.current = copyJson(document);
    const { readTranscript } = transcriptOperations(session);
    const request = { transcriptId: transcript.id, scope: "timeline" as const, offset: 0, limit: 50 };
    // An untimed first read: it shows that the request works and supplies the total printed below.
    const first = await readTranscript(document, request);
    // A short page would make the timings meaningless, so the run stops here.
    if (first.items.length !== 50) throw new Error("Unexpected page.");

    const times = await timeRounds(
      30,
      {
        // The clone is synchronous, but it runs within the timed call, so its whole cost is
        // counted.
        structuredClone: async () => structuredClone(document),
        readTranscript: () => readTranscript(document, request),
        queryOnly: async () => queryTranscript(document, transcript, request),
      },
      5,
    );
    // Each list holds 30 times, the 5 warm-up rounds being left out already; the median is the
    // sixteenth smallest.
    const cloneMs = median(times.structuredClone);
    const readMs = median(times.readTranscript);
    console.log("[bench:transcript] one timeline page (50 of", first.total, "instances), 2000 clips, 50,000 words, hash cached");
    console.log(`  structuredClone          ${cloneMs.toFixed(2)} ms`);
    // The target is only printed: 6 ms against a clone of 5 ms would read 1.20x.
    console.log(`  readTranscript           ${readMs.toFixed(2)} ms = ${(readMs / cloneMs).toFixed(2)}x structuredClone (target ≤ 1.2x)`);
    console.log(`  queryTranscript alone    ${median(times.queryOnly).toFixed(2)} ms`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
