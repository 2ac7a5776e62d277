// The sentences of the local model store and of speech detection. Both processes know them: the
// window shows them as raised, where the user asked for the work.

// The local model store.
export const UNKNOWN_MODEL = "Unknown local model.";
export const MODEL_BEING_CHANGED = "Local model is being changed. Wait for setup to finish.";
export const MODEL_MISSING = "The local model is missing or corrupt. Install or repair it in Settings → Local models.";
export const MODEL_IN_USE = "Local model is in use. Finish recognition or model setup first.";
export const NOT_ENOUGH_SPACE = "Not enough disk space to download this model. Free space and retry.";
export const PACK_VERIFICATION_FAILED = "Model pack verification failed.";
export const PACK_NOT_A_FOLDER = "Local model pack is not a regular directory.";
export const MODEL_NOT_A_FILE = "Local model is not a regular file.";
export const MODEL_DOWNLOAD_CANCELED = "Model download canceled.";
/** The recognition engine could not load the file that passed the store's checks. */
export const SPEECH_MODEL_UNREADABLE = "The speech model could not be loaded. Remove Whisper Base in Settings → Local models and install it again.";

// Speech detection.
export const INVALID_SPEECH_REQUEST = "Choose valid speech detection settings and a source with1–8 audio channels.";
export const UNSUPPORTED_CHANNELS = "Speech detection needs a source with1–8 audio channels. Use volume detection for other sources.";
export const SPEECH_BUSY = "Another speech detection operation is running.";
export const INVALID_MODEL_HASH = "Invalid trusted speech model hash.";
export const SPEECH_CANCELED = "Speech detection canceled.";
export const SPEECH_INFERENCE_FAILED = "Speech inference failed.";
export const SPEECH_AUDIO_TOO_LONG = "Speech audio exceeds its declared channel/duration bounds.";
export const SPEECH_AUDIO_CHANGED = "Speech audio duration or channels changed. Reimport this source.";
export const SOURCE_CHANGED_DURING = "The source changed during speech detection. Analyze again.";

// Causes that the window names in its own words wherever the work reports them.
export const SOURCE_MISSING = "The selected file no longer exists. It may have been moved, renamed, or deleted.";
export const SOURCE_UNREADABLE = "The selected file could not be opened. It may have been moved, renamed, or deleted.";
export const SPEECH_ENGINE_NOT_SET_UP =
  "The speech engine isn’t set up on this computer. Set up speech recognition in Settings → Local models, then try again.";
export const CLEANUP_SERVICE_NOT_SET_UP =
  "The cleanup service isn’t set up. Set HUSHREEL_CLEANUP_ENDPOINT to the service’s https address, then restart Hushreel.";
export const CLEANUP_ADDRESS_INVALID =
  "The cleanup service address in HUSHREEL_CLEANUP_ENDPOINT must be a plain https address. Correct it, then restart Hushreel.";

/** Raw causes of a missing speech engine, from setup, repair and the retake transcription. */
export const SPEECH_ENGINE_MISSING_PATTERN =
  /No trusted Whisper assets are configured|Whisper repair did not provide a verified whisper-cli|Local speech engine is required/;
/** Raw causes of a cleanup service that is not set up, or set up with an unusable address. */
export const CLEANUP_UNSET_PATTERN = /no cleanup service address is configured/;
export const CLEANUP_ADDRESS_PATTERN =
  /the cleanup service (?:address (?:is not a valid address|must use HTTPS|must not carry credentials)|credential is not a valid header value)/;

/** Sentences found inside a longer text ("Silence detection failed: …") and shown on their own. */
export const CONTAINED_SENTENCES: readonly string[] = [SOURCE_MISSING, SOURCE_UNREADABLE];

// Downloads of models and engine files.
const UNREACHABLE_REMEDY = ". Check your network connection and proxy settings, then try again.";

/** The sentence of a download whose address does not resolve or does not answer. */
export const unreachableDownload = (url: string): string => `Could not reach ${url}${UNREACHABLE_REMEDY}`;

/** Whether the text is that sentence, for some HTTPS address. */
export const isUnreachableDownload = (text: string): boolean =>
  text.startsWith("Could not reach https://") && text.endsWith(UNREACHABLE_REMEDY) && !/\s/.test(text.slice(16, -UNREACHABLE_REMEDY.length));

const INTERRUPTED_REMEDY = " was interrupted. Check your network connection, then try again.";

/** The sentence of a download whose connection dropped before the whole file arrived. */
export const interruptedDownload = (url: string): string => `The download from ${url}${INTERRUPTED_REMEDY}`;

/** Whether the text is one of the two download sentences, for some HTTPS address. */
export const isDownloadSentence = (text: string): boolean =>
  isUnreachableDownload(text) ||
  (text.startsWith("The download from https://") && text.endsWith(INTERRUPTED_REMEDY) && !/\s/.test(text.slice(18, -INTERRUPTED_REMEDY.length)));

/** Sentences the friendly error mapper passes through unchanged. */
export const ANALYSIS_SENTENCES: readonly string[] = [
  UNKNOWN_MODEL,
  MODEL_BEING_CHANGED,
  MODEL_MISSING,
  MODEL_IN_USE,
  NOT_ENOUGH_SPACE,
  PACK_VERIFICATION_FAILED,
  PACK_NOT_A_FOLDER,
  MODEL_NOT_A_FILE,
  SPEECH_MODEL_UNREADABLE,
  INVALID_SPEECH_REQUEST,
  UNSUPPORTED_CHANNELS,
  SPEECH_BUSY,
  SPEECH_INFERENCE_FAILED,
  SPEECH_AUDIO_CHANGED,
  SOURCE_CHANGED_DURING,
  SOURCE_MISSING,
  SOURCE_UNREADABLE,
  SPEECH_ENGINE_NOT_SET_UP,
  CLEANUP_SERVICE_NOT_SET_UP,
  CLEANUP_ADDRESS_INVALID,
];
