/*
 * Sends transfer commands to the host as calls, while updates come back separately through the
 * shared event stream. The boolean from enqueue, pause or resume is therefore only the answer to
 * that call, and later changes reach the onUpdate listeners.
 */
import type { BackgroundTransfers, TransferNotifications, TransferTask, TransferUpdate } from '../../src/ports';
import { callHost } from './hostBridge';
import { hostEvents } from './hostEvents';

/** The host's transfer engine: transfers go on while the page reloads. */
export class DesktopTransfers implements BackgroundTransfers {
  async configureNotifications(group: string, notifications: TransferNotifications): Promise<void> {
    await callHost('transfers', 'configureNotifications', group, notifications);
  }
  async configure(setting: string, value: string): Promise<void> {
    await callHost('transfers', 'configure', setting, value);
  }
  /**
   * Subscribe early: the first listener for any source opens the stream, and an update that finds
   * no transfer listener still counts as seen, so this page does not get it again.
   */
  onUpdate(listener: (update: TransferUpdate) => void): () => void {
    return hostEvents.on('transfers', listener);
  }
  async start(): Promise<void> {
    await callHost('transfers', 'start');
  }
  taskIds(group: string): Promise<string[]> {
    return callHost('transfers', 'taskIds', group);
  }
  /**
   * The task is checked member by member on the host: retries of -1 fails the check for 0 or more,
   * so the promise rejects instead of giving false.
   */
  enqueue(task: TransferTask): Promise<boolean> {
    return callHost('transfers', 'enqueue', task);
  }
  pause(task: TransferTask): Promise<boolean> {
    return callHost('transfers', 'pause', task);
  }
  async cancel(taskId: string): Promise<void> {
    await callHost('transfers', 'cancel', taskId);
  }
  taskById(taskId: string): Promise<TransferTask | null> {
    return callHost('transfers', 'taskById', taskId);
  }
  canResume(task: TransferTask): Promise<boolean> {
    return callHost('transfers', 'canResume', task);
  }
  resume(task: TransferTask): Promise<boolean> {
    return callHost('transfers', 'resume', task);
  }
  async requestNotificationPermission(): Promise<void> {
    await callHost('transfers', 'requestNotificationPermission');
  }
}
