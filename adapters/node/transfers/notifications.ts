import { formatBytes } from '../../../src/media';
import type { NotificationText, TransferNotifications } from '../../../src/ports';

/** One notification to show or update; `taskId` lets the shower replace the task's previous one. */
export interface NotificationEvent {
  taskId: string;
  title: string;
  body: string;
  /** 0 to 1, for a progress bar; absent when there is none to show. */
  progress?: number;
}

/** Shows the tasks' notifications, each new one in place of the task's last. */
export interface Notifier {
  show(event: NotificationEvent): void;
  /** Takes the task's notification away, once the task is no more. */
  withdraw(taskId: string): void;
}

/** Shows nothing: where the desktop has no way to notify. */
export const NO_NOTIFIER: Notifier = { show: () => undefined, withdraw: () => undefined };

export type NotificationKind = 'running' | 'complete' | 'error' | 'paused';

export interface TemplateValues {
  filename: string;
  progress: string;
  networkSpeed: string;
}

const MIB = 1024 * 1024;

/** "42%": rounded down, so that an unfinished file never reads 100%. */
export function formatPercent(fraction: number): string {
  return `${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}

/** "293.2 KB/s", "1.2 MB/s": as the download's tile shows its speed, with 1,024-byte kilobytes. */
export function formatSpeed(megabytesPerSecond: number): string {
  return `${formatBytes(Math.round(megabytesPerSecond * MIB)) || '0 B'}/s`;
}

/** "12.3 MB": how far a file of unknown size has come. */
export function formatAmount(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MB`;
}

const TOKENS = /\{(filename|progress|networkSpeed)\}/g;

/** Replaces the three tokens in one pass, so a file name holding "{progress}" or "$&" stays as it is. */
export function fillTemplate(template: string, values: TemplateValues): string {
  return template.replace(TOKENS, (_match, name: keyof TemplateValues) => values[name]);
}

export function notificationFor(
  templates: TransferNotifications,
  kind: NotificationKind,
  taskId: string,
  values: TemplateValues,
  fraction?: number,
): NotificationEvent {
  const text: NotificationText = templates[kind];
  const event: NotificationEvent = {
    taskId,
    title: fillTemplate(text.title, values),
    body: fillTemplate(text.body, values),
  };
  if (kind === 'running' && templates.progressBar && fraction !== undefined) event.progress = fraction;
  return event;
}
