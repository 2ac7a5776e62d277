// Facts of a media file as the window lists them, the low-memory rule and the transcription languages.

/** The part of a path after its last "/" or "\". */
export function fileNameOf(filePath: string): string {
  // A separator that does not occur gives -1, so the larger index is the last one of either kind.
  // In "mixed/dir\clip.mkv" they are at 5 and 9, and the name starts at 10.
  const index = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  return index < 0 ? filePath : filePath.slice(index + 1);
}

/** The file name of the chosen video, or "No video selected" without one. */
export function fileNameOfPath(filePath: string | null | undefined): string {
  // An empty path counts as no selection, like null and undefined.
  return filePath ? fileNameOf(filePath) : "No video selected";
}

export function formatMediaDuration(seconds: number): string {
  // Cut to whole seconds before splitting, so that no part can round up to 60; negative values
  // become 0. For 3725 this gives 1 hour, 2 minutes and 5 seconds: "1:02:05".
  const total = Math.floor(Math.max(0, seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, "0");
  // Minutes are padded only behind an hour, so 65 seconds read "1:05".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

export function formatBitrate(bitsPerSecond: number): string {
  // Covers NaN as well as 0.
  if (!bitsPerSecond) return "N/A";
  if (bitsPerSecond >= 1_000_000) return `${(bitsPerSecond / 1_000_000).toFixed(2)} Mbps`;
  return `${Math.round(bitsPerSecond / 1000)} Kbps`;
}

const SIZE_UNITS = ["B", "KB", "MB", "GB"] as const;

export function formatFileSize(bytes: number): string {
  if (!bytes) return "0 B";
  // The power of 1024 picks the unit: 1536 gives about 1.06, so index 1 and "1.50 KB". The limits
  // keep the index inside the list, for fractions below one byte and for sizes of 1024 GB and up.
  const index = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${(bytes / 1024 ** index).toFixed(2)} ${SIZE_UNITS[index]}`;
}

const GIB = 1024 * 1024 * 1024;

export function isLowMemoryMachine(totalMemoryBytes: number): boolean {
  return totalMemoryBytes <= 8 * GIB;
}

export interface TranscriptionLanguage {
  code: string;
  label: string;
}

/**
 * Entries are separated by "|", and each is a code, a space and a label. A code must contain no
 * space and a label no "|".
 */
const LANGUAGE_LIST =
  "auto Auto-detect|en English|zh Chinese|de German|es Spanish|ru Russian|ko Korean|fr French|ja Japanese|pt Portuguese|tr Turkish|pl Polish|ca Catalan|nl Dutch|ar Arabic|sv Swedish|it Italian|id Indonesian|hi Hindi|fi Finnish|vi Vietnamese|he Hebrew|uk Ukrainian|el Greek|ms Malay|cs Czech|ro Romanian|da Danish|hu Hungarian|ta Tamil|no Norwegian|th Thai|ur Urdu|hr Croatian|bg Bulgarian|lt Lithuanian|la Latin|mi Maori|ml Malayalam|cy Welsh|sk Slovak|te Telugu|fa Persian|lv Latvian|bn Bengali|sr Serbian|az Azerbaijani|sl Slovenian|kn Kannada|et Estonian|mk Macedonian|br Breton|eu Basque|is Icelandic|hy Armenian|ne Nepali|mn Mongolian|bs Bosnian|kk Kazakh|sq Albanian|sw Swahili|gl Galician|mr Marathi|pa Punjabi|si Sinhala|km Khmer|sn Shona|yo Yoruba|so Somali|af Afrikaans|oc Occitan|ka Georgian|be Belarusian|tg Tajik|sd Sindhi|gu Gujarati|am Amharic|yi Yiddish|lo Lao|uz Uzbek|fo Faroese|ht Haitian Creole|ps Pashto|tk Turkmen|nn Nynorsk|mt Maltese|sa Sanskrit|lb Luxembourgish|my Myanmar|bo Tibetan|tl Tagalog|mg Malagasy|as Assamese|tt Tatar|haw Hawaiian|ln Lingala|ha Hausa|ba Bashkir|jw Javanese|su Sundanese|yue Cantonese";

/**
 * The list and its entries are frozen because all importers share them. The order is kept, so
 * auto-detect comes first.
 */
export const transcriptionLanguages: readonly TranscriptionLanguage[] = Object.freeze(
  LANGUAGE_LIST.split("|").map((entry) => {
    // Splits at the first space only, which keeps labels of two words whole: "ht Haitian Creole"
    // gives "ht" and "Haitian Creole".
    const space = entry.indexOf(" ");
    return Object.freeze({ code: entry.slice(0, space), label: entry.slice(space + 1) });
  }),
);
