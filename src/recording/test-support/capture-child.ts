// A capture killed from outside: starts a recording under argv[2] and appends argv[3] in chunks of
// argv[4] bytes, printing the id and then each answered sequence number, until it is killed.
import { readFileSync } from "node:fs";
import { RecordingStore } from "../recording-store";

const [root, file, size] = process.argv.slice(2) as [string, string, string];
const store = new RecordingStore(
  root,
  () => ({ ffmpeg: "ffmpeg", ffprobe: "ffprobe" }),
  () => undefined,
);
const bytes = readFileSync(file);
const { session } = await store.start({
  screen: { width: 160, height: 120, fps: 30, sourceId: "screen:0" },
  devices: { webcam: false, microphone: false, systemAudio: false },
});
process.stdout.write(`${session.id}\n`);
const step = Number(size);
for (let sequence = 0; sequence * step < bytes.length; sequence += 1) {
  await store.append(session.id, "screen", sequence, bytes.subarray(sequence * step, (sequence + 1) * step));
  process.stdout.write(`${sequence}\n`);
  await new Promise((resolve) => setTimeout(resolve, 30));
}
await new Promise(() => undefined);
