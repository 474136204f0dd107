// The join's failures, each a sentence for the user (src/remux/texts.ts).

import { JoinFailed } from '../ports';
import { cannotHold, damaged } from './texts';

/** A picture or sound format that an MP4 here cannot take: joining again changes nothing. */
export const unsupported = (what: 'picture' | 'sound', format: string): JoinFailed => new JoinFailed(cannotHold(what, format), true);

/** A part whose bytes contradict themselves; `why` says where, in a few words. */
export const damagedPart = (why: string): JoinFailed => new JoinFailed(damaged(why));
