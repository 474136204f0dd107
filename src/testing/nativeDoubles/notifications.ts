// The native side of expo-notifications (56.0.25) for its real JavaScript, with the system's
// notification tray behind it:
// - Android: NotificationScheduler.kt (a null or "channel" trigger is received at once,
//   ExpoSchedulingDelegate.scheduleNotification), ExpoHandlingDelegate.handleNotification (in
//   the foreground NotificationsHandler.kt asks JavaScript through "onHandleNotification" and
//   SingleNotificationHandlerTask presents only on its answer within 3 s; in the background a
//   notification with a title or text is presented as it is), ExpoPresentationDelegate
//   (NotificationManagerCompat.notify with the request's identifier as tag and one id, so the same
//   identifier replaces; dismissNotifications cancels by that tag), BaseNotificationBuilder (the
//   trigger's channel when it exists, else the fallback channel it creates),
//   ExpoNotificationBuilder (sticky is ongoing, autoDismiss auto-cancels),
//   NotificationChannelManagerModule.kt (channels from Android 8) and
//   NotificationPermissionsModule.kt (POST_NOTIFICATIONS from Android 13; before it only whether
//   notifications are enabled). Android itself drops what an app posts without POST_NOTIFICATIONS.
// - iOS: SchedulerModule.swift (UNUserNotificationCenter.add; the same identifier replaces),
//   NotificationCenterManager.willPresent and HandlerModule.swift (in the foreground the JS handler
//   decides when one is listening, else nothing is shown), PresentationModule.swift
//   (removeDeliveredNotifications by identifier) and ExpoNotificationsPermissionsRequester.swift.

import { EventEmitter } from './expoModules';

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface NotificationDevice {
  os: 'android' | 'ios';
  /** Android's API level; ignored on iOS. */
  api: number;
  /** Whether the app is in the foreground, where its handler decides what is shown. */
  foreground: boolean;
  /** Android 13+: POST_NOTIFICATIONS; iOS: the authorization. Older Android: whether notifications are on. */
  permission: PermissionState;
  /** What the user answers when asked. */
  answer: 'granted' | 'denied';
}

export interface ShownNotification {
  title: string | null;
  body: string | null;
  /** Android only. */
  channelId?: string;
  ongoing?: boolean;
  autoCancel?: boolean;
}

/** What the app did on the native side, in order: channels made, permission prompts, posts. */
export type NativeCall =
  { call: 'channel'; id: string } | { call: 'prompt' } | { call: 'post'; id: string } | { call: 'dismiss'; id: string };

const FALLBACK_CHANNEL = 'expo_notifications_fallback_notification_channel';
const HANDLER_TIMEOUT_MS = 3000;
/** NotificationImportance.kt: the library's enum values to Android's importance. */
const IMPORTANCE: Readonly<Record<number, number>> = { 1: -1000, 2: 0, 3: 1, 4: 2, 5: 3, 6: 4, 7: 5 };

interface Content {
  title?: string;
  body?: string;
  sticky?: boolean;
  autoDismiss?: boolean;
}

interface Trigger {
  type: string;
  channelId?: string;
}

export class NotificationDeviceDouble {
  /** The tray: what the system shows, by the request's identifier. */
  readonly shown = new Map<string, ShownNotification>();
  readonly channels = new Map<string, { name: string; importance: number }>();
  readonly calls: NativeCall[] = [];
  private readonly handler = new HandlerModule();

  constructor(readonly device: NotificationDevice) {}

  /** The module objects by the names the library's JavaScript asks for. */
  modules(): Record<string, object> {
    const { device } = this;
    const present = () => new EventEmitter();
    return {
      ExpoNotificationScheduler: Object.assign(present(), {
        scheduleNotificationAsync: async (identifier: string, content: Content, trigger: Trigger | null) => {
          this.calls.push({ call: 'post', id: identifier });
          if (trigger !== null && trigger.type !== 'channel') throw new Error('Only immediate notifications are modelled.');
          await this.receive(identifier, content, trigger?.channelId);
          return identifier;
        },
      }),
      ExpoNotificationPresenter: Object.assign(present(), {
        dismissNotificationAsync: async (identifier: string) => {
          this.calls.push({ call: 'dismiss', id: identifier });
          this.shown.delete(identifier);
        },
      }),
      ExpoNotificationChannelManager: Object.assign(present(), {
        setNotificationChannelAsync: async (id: string, options: { name: string; importance?: number }) => {
          if (device.os !== 'android' || device.api < 26) return null;
          this.calls.push({ call: 'channel', id });
          // Once made, a channel takes a new name but keeps its importance (NotificationChannel rules).
          const importance = this.channels.get(id)?.importance ?? IMPORTANCE[options.importance ?? 5] ?? 3;
          this.channels.set(id, { name: options.name, importance });
          return { id, name: options.name, importance: options.importance ?? 5 };
        },
      }),
      ExpoNotificationPermissionsModule: Object.assign(present(), {
        getPermissionsAsync: async () => this.permissions(),
        requestPermissionsAsync: async () => {
          const asks = device.os === 'ios' || device.api >= 33;
          if (asks && device.permission === 'undetermined') {
            this.calls.push({ call: 'prompt' });
            device.permission = device.answer;
          }
          return this.permissions();
        },
      }),
      ExpoNotificationsHandlerModule: this.handler,
      // Loaded with the library, not used by the adapters.
      ExpoNotificationsEmitter: Object.assign(present(), { getLastNotificationResponse: () => null }),
      ExpoPushTokenManager: present(),
      ExpoBadgeModule: present(),
      NotificationsServerRegistrationModule: Object.assign(present(), {
        getRegistrationInfoAsync: async () => null,
        setRegistrationInfoAsync: async () => undefined,
      }),
      ExpoNotificationCategoriesModule: present(),
      ExpoNotificationChannelGroupManager: present(),
      ExpoBackgroundNotificationTasksModule: present(),
      ExpoTopicSubscriptionModule: present(),
      // expo-application, loaded by the library's push-token code.
      ExpoApplication: Object.assign(present(), { applicationId: 'app.tavo', nativeApplicationVersion: '1.0.1', nativeBuildVersion: '1' }),
    };
  }

  private permissions(): object {
    const { device } = this;
    if (device.os === 'android' && device.api < 33) {
      // getPermissionsWithPromiseImplClassic: on unless the user turned them off.
      const enabled = device.permission !== 'denied';
      return { status: enabled ? 'granted' : 'denied', granted: enabled, canAskAgain: enabled, expires: 'never', android: {} };
    }
    return {
      status: device.permission,
      granted: device.permission === 'granted',
      canAskAgain: device.permission !== 'denied',
      expires: 'never',
      ...(device.os === 'ios' ? { ios: {} } : { android: {} }),
    };
  }

  private async receive(identifier: string, content: Content, channelId: string | undefined): Promise<void> {
    const { device } = this;
    if (device.foreground) {
      const behavior = await this.handler.ask(identifier, content);
      if (behavior === null || !(behavior.shouldShowBanner || behavior.shouldShowList || behavior.shouldShowAlert)) return;
    } else if (!content.title && !content.body) return;
    if (device.permission !== 'granted' && !(device.os === 'android' && device.api < 33 && device.permission !== 'denied')) return;
    const shown: ShownNotification = { title: content.title ?? null, body: content.body ?? null };
    if (device.os === 'android') {
      if (device.api >= 26) {
        if (channelId === undefined || !this.channels.has(channelId)) {
          if (!this.channels.has(FALLBACK_CHANNEL)) this.channels.set(FALLBACK_CHANNEL, { name: 'Miscellaneous', importance: 4 });
          shown.channelId = FALLBACK_CHANNEL;
        } else shown.channelId = channelId;
      }
      shown.ongoing = content.sticky ?? false;
      shown.autoCancel = content.autoDismiss ?? true;
    }
    this.shown.set(identifier, shown);
  }
}

interface Behavior {
  shouldShowAlert?: boolean;
  shouldShowBanner?: boolean;
  shouldShowList?: boolean;
}

/** NotificationsHandler.kt / HandlerModule.swift with their SingleNotificationHandlerTasks. */
class HandlerModule extends EventEmitter {
  private readonly tasks = new Map<string, (behavior: Behavior | null) => void>();

  /** Asks JavaScript how to show a notification; null when nobody answers within 3 s. */
  ask(identifier: string, content: Content): Promise<Behavior | null> {
    // iOS registers its delegate only while JavaScript listens; Android asks and times out.
    if (this.listenerCount('onHandleNotification') === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.tasks.delete(identifier);
        resolve(null);
      }, HANDLER_TIMEOUT_MS);
      this.tasks.set(identifier, (behavior) => {
        clearTimeout(timer);
        this.tasks.delete(identifier);
        resolve(behavior);
      });
      this.emit('onHandleNotification', {
        id: identifier,
        notification: { date: Date.now(), request: { identifier, content: { ...content, data: null }, trigger: null } },
      });
    });
  }

  async handleNotificationAsync(identifier: string, behavior: Behavior): Promise<void> {
    const task = this.tasks.get(identifier);
    if (!task) throw new Error(`Failed to handle notification ${identifier}, it has already been handled.`);
    task(behavior);
  }
}
