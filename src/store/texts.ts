// What the user reads about the saved data.

/** The state file could not be read whole; `kept` is the name the old file is kept under. */
export const unreadableKept = (kept: string): string =>
  `Some of Tavo's saved data could not be read, so downloads or settings may be missing; the old file is kept as ${kept}.`;

export const UNREADABLE_LOST =
  "Some of Tavo's saved data could not be read, so downloads or settings may be missing, and the old file could not be kept.";

/** The state file held bytes that are not text; they read as "�" from now on. */
export const notUtf8Kept = (kept: string): string =>
  `Tavo's saved data held damaged characters, which now show as \u201c\ufffd\u201d; the original file is kept as ${kept}.`;

export const NOT_UTF8_LOST = "Tavo's saved data held damaged characters, which now show as \u201c\ufffd\u201d.";

export const NOT_SAVED = 'Tavo cannot save its data (the disk may be full or read-only): changes made now may be lost when Tavo closes.';
