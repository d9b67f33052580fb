import { PortError } from '../handle.ts';
import type { LocalNotification, LocalNotificationsPort, NotificationPermission } from './definitions.ts';

/** Notifications a test inspects; it sets the permission and what the dialog answers. */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly shown: LocalNotification[] = [];
  requests = 0;
  /** Set to make `show` fail with this code. */
  failWith: 'denied' | 'unavailable' | 'failed' | undefined;

  constructor(
    public permission: NotificationPermission = 'granted',
    public answer: NotificationPermission = 'granted',
  ) {}

  async checkPermissions(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestPermissions(): Promise<NotificationPermission> {
    this.requests += 1;
    this.permission = this.answer;
    return this.answer;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failWith) throw new PortError(this.failWith, 'fake refusal');
    if (this.permission !== 'granted') throw new PortError('denied', 'not permitted');
    this.shown.push(notification);
  }
}
