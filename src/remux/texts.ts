// What the user reads about joining a stream's parts into one MP4 (or a WebM file, for WebM
// parts). Each sentence says why the download stays as it was downloaded.

/** The kind of file a join makes. */
export type Container = 'mp4' | 'webm';

const INTO: Record<Container, string> = { mp4: 'an MP4', webm: 'a WebM file' };
const MADE: Record<Container, string> = { mp4: 'The MP4', webm: 'The WebM file' };

/** A picture or sound format that the app cannot copy into an MP4 (or a WebM file) as it is. */
export const cannotHold = (what: 'picture' | 'sound', format: string, into: Container = 'mp4'): string =>
  `This video's ${what} (${format}) cannot be copied into ${INTO[into]}, so it stays as it was downloaded.`;

export const NOT_MEDIA = 'A part of this video is not a kind of video or sound file that Tavo can read, so it stays as it was downloaded.';

export const NO_STREAMS = 'The downloaded file holds no picture or sound that Tavo can read, so it stays as it was downloaded.';

/** The file's bytes contradict themselves; `why` says where, in a few words. */
export const damaged = (why: string): string => `The downloaded file is damaged (${why}), so it stays as it was downloaded.`;

export const BROKE_OFF = "The joining of the video's parts into one file broke off, so the video stays as it was downloaded.";

export const MISSING = 'A downloaded part of this video is missing, so it cannot be joined into one file.';

export const changed = (into: Container): string =>
  `The downloaded file changed while it was being made into ${INTO[into]}, so it stays as it was downloaded.`;

export const CHANGED = changed('mp4');

/** The file written did not read back as it should; `why` says how. */
export const checkFailed = (why: string, made: Container = 'mp4'): string =>
  `${MADE[made]} made from this video did not check out (${why}), so the video stays as it was downloaded.`;

export const MIXED_PARTS = "This video's parts are WebM and MP4 files, which cannot be joined into one, so it stays as it was downloaded.";
