// The join's failures, each a sentence for the user (src/remux/texts.ts).

import { JoinFailed } from '../ports';
import { cannotHold, damaged, type Container } from './texts';

/** A picture or sound format that an MP4 (or a WebM file) here cannot take: joining again changes nothing. */
export const unsupported = (what: 'picture' | 'sound', format: string, into: Container = 'mp4'): JoinFailed =>
  new JoinFailed(cannotHold(what, format, into), true);

/** A part whose bytes contradict themselves; `why` says where, in a few words. */
export const damagedPart = (why: string): JoinFailed => new JoinFailed(damaged(why));
