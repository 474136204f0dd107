import type { DebugLog, FileSystem, VideoThumbnails } from '../ports';
import { errorText, thumbnailPlace, type DownloadItem, type Store } from '../store';

/** How long the thumbnailer lets the Store's notifications gather before it looks at the list. */
export const LOOK_AFTER_MS = 500;

export type ThumbnailServices = { fs: FileSystem; thumbnails: VideoThumbnails; log: DebugLog };

/**
 * Makes the preview of every finished video once, in the background, one video at a time: a
 * frame of the file itself kept as a picture beside it, its picture's size and its length. It
 * keeps each thumbnail in the folder of its video (a video moved into the private folder takes
 * its frame along) and deletes the thumbnail of a video that was removed.
 */
export class Thumbnailer {
  private looking = false;
  private lookAgain = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;
  /** Items whose file could not be read this run, by id and path: tried again at the next start, or under another name. */
  private readonly failed = new Set<string>();
  /** Where each item's thumbnail lies, as last seen: what is left when the item is gone. */
  private readonly placed = new Map<string, string>();
  private idle: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly services: ThumbnailServices,
  ) {}

  /** From now on the list is looked at after each change; the first look comes at once. */
  start(): void {
    if (this.stopListening !== null || this.stopped) return;
    for (const item of this.store.downloads) if (item.preview?.thumbnail) this.placed.set(item.id, item.preview.thumbnail);
    this.stopListening = this.store.addListener(() => this.lookSoon());
    this.look();
  }

  /** No more looks; what is under way ends. Completes once it has. */
  stop(): Promise<void> {
    this.stopped = true;
    this.stopListening?.();
    this.stopListening = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return this.idle;
  }

  /** Completes when the thumbnailer has nothing left to do for the list as it stands. */
  settled(): Promise<void> {
    return this.idle;
  }

  private lookSoon(): void {
    if (this.timer !== null || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.look();
    }, LOOK_AFTER_MS);
  }

  private look(): void {
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.looking = true;
    this.idle = this.work()
      .catch((e: unknown) => this.services.log.log(`Thumbnails: ${errorText(e)}`))
      .finally(() => {
        this.looking = false;
      });
  }

  private async work(): Promise<void> {
    do {
      this.lookAgain = false;
      await this.keepPlaces();
      const next = this.stopped
        ? undefined
        : this.store.downloads.find((d) => d.status === 'done' && d.preview === null && !this.failed.has(keyOf(this.store, d)));
      if (next !== undefined) {
        await this.make(next);
        this.lookAgain = true;
      }
    } while (this.lookAgain && !this.stopped);
  }

  private pathOf(place: string): string {
    return this.store.pathUnder(place);
  }

  private async make(item: DownloadItem): Promise<void> {
    const { fs, thumbnails, log } = this.services;
    const place = thumbnailPlace(item.id, item.private);
    const imagePath = this.pathOf(place);
    const key = keyOf(this.store, item);
    let facts;
    try {
      await fs.makeDirectory(folderOf(imagePath));
      facts = await thumbnails.make(this.store.pathOf(item), imagePath);
    } catch (e) {
      log.log(`No thumbnail for ${item.fileName}: ${errorText(e)}`);
      this.failed.add(key);
      return;
    }
    this.placed.set(item.id, place);
    // Gone meanwhile, or started over: what was made is for no one.
    if (!this.store.downloads.includes(item) || item.status !== 'done') return;
    item.preview = { width: facts.width, height: facts.height, durationMs: facts.durationMs, thumbnail: place };
    this.store.save();
  }

  /** Each thumbnail in its video's folder, and none of a video that is gone. */
  private async keepPlaces(): Promise<void> {
    const { fs, log } = this.services;
    const listed = new Set<string>();
    for (const item of this.store.downloads) {
      listed.add(item.id);
      const preview = item.preview;
      if (preview?.thumbnail == null) continue;
      const place = thumbnailPlace(item.id, item.private);
      if (preview.thumbnail === place) continue;
      try {
        await fs.makeDirectory(folderOf(this.pathOf(place)));
        await fs.rename(this.pathOf(preview.thumbnail), this.pathOf(place));
        this.placed.set(item.id, place);
        if (item.preview === preview) item.preview = { ...preview, thumbnail: place };
      } catch (e) {
        // Never left behind in the other folder: made again where it belongs.
        log.log(`Could not move the thumbnail of ${item.fileName}: ${errorText(e)}`);
        await fs.delete(this.pathOf(preview.thumbnail)).catch(() => undefined);
        this.placed.delete(item.id);
        if (item.preview === preview) item.preview = null;
      }
      this.store.save();
    }
    for (const [id, place] of this.placed) {
      if (listed.has(id)) continue;
      this.placed.delete(id);
      await fs.delete(this.pathOf(place)).catch((e: unknown) => log.log(`Could not delete a thumbnail: ${errorText(e)}`));
    }
  }
}

const keyOf = (store: Store, item: DownloadItem) => `${item.id}\n${store.pathOf(item)}`;
const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
