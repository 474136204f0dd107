// Every kind of download job, by the media kind it downloads. A new kind is added here, not in the queue.

import type { MediaKind } from '../../media';
import { dashSource } from './dashJobs';
import { FileJobs } from './fileJobs';
import { hlsSource } from './hlsJobs';
import type { DownloadJobs, JobContext } from './job';
import { StreamJobs } from './streamJobs';

export { FileJobs, TRANSFER_GROUP } from './fileJobs';
export { StreamJobs, type StreamJob } from './streamJobs';
export type { StreamParts, StreamSource } from './streamParts';
export type { DownloadJobs, DownloadServices, JobContext } from './job';

export interface JobsByKind extends Record<MediaKind, DownloadJobs> {
  file: FileJobs;
  hls: StreamJobs;
  dash: StreamJobs;
}

export function jobsByKind(context: JobContext): JobsByKind {
  return { file: new FileJobs(context), hls: new StreamJobs(context, hlsSource), dash: new StreamJobs(context, dashSource) };
}
