// The header of a mono 16-bit PCM WAV file: plain RIFF while its sizes fit 32 bits, or RF64, whose
// ds64 chunk carries 64-bit sizes and whose 32-bit size fields hold 0xffffffff.

export type WavLayout = "riff" | "rf64";

const RIFF_HEADER_BYTES = 44;
const RF64_HEADER_BYTES = 80;

/** Bytes of the header `layout` writes; the samples follow it. */
export const wavHeaderBytes = (layout: WavLayout): number => (layout === "riff" ? RIFF_HEADER_BYTES : RF64_HEADER_BYTES);

/** The header of `sampleCount` mono 16-bit samples at `sampleRate`; a RIFF size past 32 bits throws a RangeError. */
export function monoPcmWavHeader(sampleRate: number, sampleCount: number, layout: WavLayout): Buffer {
  const header = Buffer.alloc(wavHeaderBytes(layout));
  const dataBytes = sampleCount * 2;
  let at = 12;
  if (layout === "riff") {
    header.write("RIFF", 0, "ascii");
    header.writeUInt32LE(RIFF_HEADER_BYTES - 8 + dataBytes, 4);
  } else {
    header.write("RF64", 0, "ascii");
    header.writeUInt32LE(0xffffffff, 4);
    header.write("ds64", 12, "ascii");
    header.writeUInt32LE(28, 16);
    const wideBytes = BigInt(sampleCount) * 2n;
    header.writeBigUInt64LE(wideBytes + BigInt(RF64_HEADER_BYTES - 8), 20);
    header.writeBigUInt64LE(wideBytes, 28);
    header.writeBigUInt64LE(BigInt(sampleCount), 36);
    header.writeUInt32LE(0, 44);
    at = 48;
  }
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", at, "ascii");
  header.writeUInt32LE(16, at + 4);
  header.writeUInt16LE(1, at + 8);
  header.writeUInt16LE(1, at + 10);
  header.writeUInt32LE(sampleRate, at + 12);
  header.writeUInt32LE(sampleRate * 2, at + 16);
  header.writeUInt16LE(2, at + 20);
  header.writeUInt16LE(16, at + 22);
  header.write("data", at + 24, "ascii");
  header.writeUInt32LE(layout === "riff" ? dataBytes : 0xffffffff, at + 28);
  return header;
}
