// The notifications of file transfers. On Android 14 and later the downloader shows the running and
// paused ones itself, from its transfer job, so they go on moving while JavaScript is frozen; the
// app's templates become the downloader's texts and each task's titles. Everything else (completion
// and failure everywhere, and every notification on iOS and older Android, where the downloader has
// no per-task notifications) is posted from JavaScript through expo-notifications.

import type { NotificationTexts } from '@kesha-antonov/react-native-background-downloader';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { DebugLog, NotificationText, TransferNotifications, TransferTask } from '../../src/ports';

export type NotificationKind = 'running' | 'complete' | 'error' | 'paused';

const CHANNEL = 'tavo-transfers';
const MB = 1024 * 1024;
/** Shown for a progress or a rate that is not known. */
const UNKNOWN = '\u2013';
/** Android 14: transfers run as user-initiated data transfer jobs, whose notification the downloader draws. */
const FIRST_NATIVE_ANDROID = 34;

/** True where the downloader draws the running and paused notifications itself. */
export function downloaderShowsProgress(): boolean {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= FIRST_NATIVE_ANDROID;
}

export function formatRate(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return UNKNOWN;
  if (bytesPerSecond >= MB) return `${(bytesPerSecond / MB).toFixed(1)} MB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / 1024))} kB/s`;
}

/** A template with its three tokens replaced; a progress outside 0..1 is not known. */
export function render(template: string, displayName: string, progress: number, bytesPerSecond: number): string {
  const percent = progress >= 0 && progress <= 1 ? `${Math.round(progress * 100)}%` : UNKNOWN;
  return template
    .split('{filename}')
    .join(displayName)
    .split('{progress}')
    .join(percent)
    .split('{networkSpeed}')
    .join(formatRate(bytesPerSecond));
}

/**
 * A template for a text the downloader fills in itself, for every task alike: it knows the
 * percentage (its "{progress}" is a bare number) but neither the file nor the rate, so those tokens
 * go, with the separator that joined them to the rest.
 */
function downloaderTemplate(template: string, progress: string): string {
  const cut = template
    .split(/\s*[\u00b7|,;:\u2013-]?\s*\{(?:filename|networkSpeed)\}\s*[\u00b7|,;:\u2013-]?\s*/)
    .filter((part) => part !== '')
    .join(' \u00b7 ');
  return cut.split('{progress}').join(progress).trim();
}

/** The downloader's own texts, shared by all its tasks, made from the app's templates. */
export function downloaderTexts(n: TransferNotifications): NotificationTexts {
  return {
    // Shown only for a task that carries no title of its own (one started by an older version).
    downloadTitle: downloaderTemplate(n.running.title, UNKNOWN),
    downloadStarting: downloaderTemplate(n.running.body, UNKNOWN),
    downloadProgress: downloaderTemplate(n.running.body, '{progress}%'),
    downloadPaused: downloaderTemplate(n.paused.title, UNKNOWN),
  };
}

/**
 * What a task carries in its metadata for the downloader's notifications: the running title, and
 * the name under which its paused notification stands (the downloader's paused notification has a
 * title of the task's own and the shared paused text).
 */
export function downloaderTaskTitles(n: TransferNotifications, task: TransferTask): { notificationTitle: string; groupName: string } {
  return {
    notificationTitle: render(n.running.title, task.displayName, -1, 0),
    groupName: render(n.paused.body, task.displayName, -1, 0),
  };
}

/** Notifications posted from JavaScript. They are a courtesy: a failure to show one never touches a transfer. */
export class ScriptNotifications {
  private channel: Promise<void> | null = null;

  constructor(private readonly log: DebugLog) {}

  async prepare(): Promise<void> {
    await this.ensureChannel();
    // Without a handler a notification posted while the app is open is not shown.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
    });
  }

  async requestPermission(): Promise<void> {
    // Android 13 shows the permission prompt only once a channel exists.
    await this.ensureChannel();
    const now = await Notifications.getPermissionsAsync();
    if (!now.granted && now.canAskAgain) await Notifications.requestPermissionsAsync();
  }

  async post(text: NotificationText, kind: NotificationKind, task: TransferTask, progress: number, bytesPerSecond: number): Promise<void> {
    try {
      await this.ensureChannel();
      await Notifications.scheduleNotificationAsync({
        identifier: notificationId(task.taskId),
        content: {
          title: render(text.title, task.displayName, progress, bytesPerSecond),
          body: render(text.body, task.displayName, progress, bytesPerSecond),
          sticky: kind === 'running',
          autoDismiss: true,
          sound: false,
        },
        trigger: Platform.OS === 'android' ? { channelId: CHANNEL } : null,
      });
    } catch (e) {
      this.log.log(`Notification for ${task.taskId} not shown: ${String(e)}`);
    }
  }

  dismiss(taskId: string): void {
    Notifications.dismissNotificationAsync(notificationId(taskId)).catch((e: unknown) =>
      this.log.log(`Notification for ${taskId} not dismissed: ${String(e)}`),
    );
  }

  private ensureChannel(): Promise<void> {
    if (this.channel === null) {
      this.channel =
        Platform.OS === 'android'
          ? Notifications.setNotificationChannelAsync(CHANNEL, {
              name: 'Downloads',
              // Low: the progress notification is refreshed every second and must not ring.
              importance: Notifications.AndroidImportance.LOW,
            }).then(() => undefined)
          : Promise.resolve();
      this.channel.catch(() => {
        // Tried again by the next notification.
        this.channel = null;
      });
    }
    return this.channel;
  }
}

function notificationId(taskId: string): string {
  return `transfer-${taskId}`;
}
