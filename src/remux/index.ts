// Media files rewritten in another container, their packets copied as they are.

export {
  remuxTsToMp4,
  remuxFiles,
  tsToMp4Remux,
  unfinishedPathOf,
  RemuxStopped,
  READ_BLOCK,
  type RemuxFiles,
  type RemuxOptions,
  type RemuxResult,
} from './tsToMp4';
