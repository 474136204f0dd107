// What the DASH reader says when it refuses a manifest, word for word.

import { HlsException } from '../hls/exception';

/**
 * A DASH failure meant for the user. It is an HlsException, so that whatever shows a stream's
 * failure as its sentence shows these too.
 */
export class DashException extends HlsException {
  constructor(message: string) {
    super(message);
    this.name = 'DashException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export const NOT_A_MANIFEST = 'This address gave something other than a DASH manifest.';
export const DAMAGED_MANIFEST = "This stream's manifest is damaged, so it can't be read.";
export const OVERSIZED_MANIFEST = "This stream's manifest is too large or too deeply nested to read.";
export const TOO_MANY_PARTS = "This stream's manifest lists more parts than any real video has, so it can't be downloaded.";
export const NO_PART_ADDRESSES = "This stream's manifest doesn't say where its parts are, so it can't be downloaded.";
export const NO_LENGTH = "This stream's manifest doesn't say how long it is, so it can't be downloaded.";
export const REMOTE_PARTS = "This stream's manifest leaves parts of itself at other addresses, which Tavo can't follow.";
export const DAMAGED_INDEX = "This stream's index of its parts is damaged, so it can't be downloaded.";
