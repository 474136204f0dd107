// What the user reads about joining a stream's parts into one MP4. Each sentence says why the
// download stays as it was downloaded.

/** A picture or sound format that the app cannot copy into an MP4 as it is. */
export const cannotHold = (what: 'picture' | 'sound', format: string): string =>
  `This video's ${what} (${format}) cannot be copied into an MP4, so it stays as it was downloaded.`;

export const NOT_MEDIA = 'A part of this video is not a kind of video or sound file that Tavo can read, so it stays as it was downloaded.';

export const NO_STREAMS = 'The downloaded file holds no picture or sound that Tavo can read, so it stays as it was downloaded.';

/** The file's bytes contradict themselves; `why` says where, in a few words. */
export const damaged = (why: string): string => `The downloaded file is damaged (${why}), so it stays as it was downloaded.`;

export const BROKE_OFF = 'The making of the MP4 broke off, so the video stays as it was downloaded.';

export const MISSING = 'A downloaded part of this video is missing, so it cannot become an MP4.';

export const CHANGED = 'The downloaded file changed while it was being made into an MP4, so it stays as it was downloaded.';

/** The MP4 written did not read back as it should; `why` says how. */
export const checkFailed = (why: string): string =>
  `The MP4 made from this video did not check out (${why}), so the video stays as it was downloaded.`;
