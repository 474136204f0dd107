// Every kind of download job, by the media kind it downloads. A new kind is added here, not in the queue.

import type { MediaKind } from '../../media';
import { FileJobs } from './fileJobs';
import { HlsJobs } from './hlsJobs';
import type { DownloadJobs, JobContext } from './job';

export { FileJobs, TRANSFER_GROUP } from './fileJobs';
export { HlsJobs, type HlsJob } from './hlsJobs';
export type { DownloadJobs, DownloadServices, JobContext } from './job';

export interface JobsByKind extends Record<MediaKind, DownloadJobs> {
  file: FileJobs;
  hls: HlsJobs;
}

export function jobsByKind(context: JobContext): JobsByKind {
  return { file: new FileJobs(context), hls: new HlsJobs(context) };
}
