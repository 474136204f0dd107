// Media files rewritten in another container, their packets copied as they are: the parts of a
// stream joined into one MP4, or one WebM file.

export { joinFiles, type JoinFiles } from './files';
export { joinOn, joinParts, unfinishedPathOf } from './join';
export { READ_BLOCK } from './blockReader';
export { BROKE_OFF } from './texts';
export { remuxTsToMp4, remuxFiles, RemuxStopped, type RemuxFiles, type RemuxOptions, type RemuxResult } from './tsToMp4';
