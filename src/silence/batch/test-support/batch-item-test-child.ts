// A plain Node process that runs one batch file and reports its progress as JSON lines, for kill -9 tests.
import { processBatchItem } from "../batch-item";
import { exportServices } from "../../export/export-services";

const [input, output, ffmpegPath, ffprobePath] = process.argv.slice(2) as [string, string, string, string];

await processBatchItem(
  input,
  output,
  {
    threshold: -35,
    minDuration: 0.5,
    padding: 0.1,
    ffmpegThreads: 1,
    convertToFixedFrameRate: false,
    engine: { ffmpegPath, ffprobePath },
    services: { ...exportServices(), verifySpeechEvidence: async () => {} },
  },
  (percent, label) => process.stdout.write(`${JSON.stringify({ percent, label })}\n`),
  new AbortController().signal,
);
process.stdout.write(`${JSON.stringify({ done: true })}\n`);
