// Inputs and outputs of the three speech models, as each model's own documentation gives them. The
// workers are written for exactly these models; test graphs are generated with the same names and shapes.

/** wav2vec2 base (960 h LibriSpeech) CTC aligner: raw 16 kHz mono waveform in, per-frame character logits out. */
export const ALIGNER_MODEL = {
  key: "aligner_en",
  storeId: "alignment-en",
  file: "wav2vec2-aligner-en.onnx",
  input: { name: "input_values", type: "float32", shape: ["batch", "samples"] },
  output: { name: "logits", type: "float32", shape: ["batch", "frames", 32] },
  /** One output frame per 320 samples (20 ms). */
  samplesPerFrame: 320,
  /** Inputs are normalised to zero mean and unit variance. */
  normalize: true,
  /** The CTC vocabulary in output order; index 0 is the blank, "|" separates words. */
  vocabulary: [
    "<pad>",
    "<s>",
    "</s>",
    "<unk>",
    "|",
    "E",
    "T",
    "A",
    "O",
    "N",
    "I",
    "H",
    "S",
    "R",
    "D",
    "L",
    "U",
    "M",
    "W",
    "C",
    "F",
    "G",
    "Y",
    "P",
    "B",
    "V",
    "K",
    "'",
    "X",
    "J",
    "Q",
    "Z",
  ],
  blank: 0,
  separator: 4,
} as const;

/** Speaker segmentation over 10 s chunks: raw waveform in, per-frame powerset logits of up to three local speakers out. */
export const SEGMENTATION_MODEL = {
  key: "speaker_segment",
  storeId: "speaker-segmentation",
  file: "speaker-segmentation.onnx",
  input: { name: "input_values", type: "float32", shape: ["batch", 1, "samples"] },
  output: { name: "logits", type: "float32", shape: ["batch", "frames", 7] },
  /** Every chunk is padded with silence to this many samples. */
  chunkSamples: 160_000,
  /** The local speakers of each powerset class, in output order. */
  classes: [[], [0], [1], [2], [0, 1], [0, 2], [1, 2]] as readonly (readonly number[])[],
} as const;

/** WeSpeaker ResNet speaker embedding: 80-band log-mel filterbank frames (25 ms every 10 ms, mean removed) in, one voice vector out. */
export const EMBEDDING_MODEL = {
  key: "speaker_embed",
  storeId: "speaker-embedding",
  file: "speaker-embedding.onnx",
  input: { name: "feats", type: "float32", shape: ["batch", "frames", 80] },
  output: { name: "embs", type: "float32", shape: ["batch", 256] },
  melBands: 80,
  frameSamples: 400,
  hopSamples: 160,
  /** Least audio of one speaker, in samples, worth an embedding. */
  minimumSamples: 8000,
  /** Cosine similarity from which two voices count as one speaker. */
  sameSpeaker: 0.6,
} as const;
