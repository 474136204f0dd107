import type { BackgroundTransfers, TransferNotifications, TransferTask, TransferUpdate } from '../../src/ports';
import { callHost } from './hostBridge';
import { hostEvents } from './hostEvents';
import type { JsonValue } from './protocol';

const wire = (value: TransferTask | TransferNotifications): JsonValue => value as unknown as JsonValue;

/** The host's transfer engine: transfers go on while the page reloads. */
export class DesktopTransfers implements BackgroundTransfers {
  async configureNotifications(group: string, notifications: TransferNotifications): Promise<void> {
    await callHost('transfers', 'configureNotifications', group, wire(notifications));
  }
  async configure(setting: string, value: string): Promise<void> {
    await callHost('transfers', 'configure', setting, value);
  }
  onUpdate(listener: (update: TransferUpdate) => void): () => void {
    return hostEvents.on('transfers', (payload) => listener(payload as unknown as TransferUpdate));
  }
  async start(): Promise<void> {
    await callHost('transfers', 'start');
  }
  async taskIds(group: string): Promise<string[]> {
    return ((await callHost('transfers', 'taskIds', group)) as string[]) ?? [];
  }
  async enqueue(task: TransferTask): Promise<boolean> {
    return (await callHost('transfers', 'enqueue', wire(task))) === true;
  }
  async pause(task: TransferTask): Promise<boolean> {
    return (await callHost('transfers', 'pause', wire(task))) === true;
  }
  async cancel(taskId: string): Promise<void> {
    await callHost('transfers', 'cancel', taskId);
  }
  async taskById(taskId: string): Promise<TransferTask | null> {
    return (await callHost('transfers', 'taskById', taskId)) as unknown as TransferTask | null;
  }
  async canResume(task: TransferTask): Promise<boolean> {
    return (await callHost('transfers', 'canResume', wire(task))) === true;
  }
  async resume(task: TransferTask): Promise<boolean> {
    return (await callHost('transfers', 'resume', wire(task))) === true;
  }
  async requestNotificationPermission(): Promise<void> {
    await callHost('transfers', 'requestNotificationPermission');
  }
}
