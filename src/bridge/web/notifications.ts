// Browser notifications. Permission is asked only while it is undecided; a
// denied permission silently shows nothing.
import type { NotificationsGroup } from '../platform.js';

export const NOTIFICATION_ICON = '/assets/logo-brevald.png';

export const webNotifications: NotificationsGroup = {
  async show({ title, body }) {
    if (typeof Notification === 'undefined') return;
    const display = () => {
      new Notification(title, { body, icon: NOTIFICATION_ICON });
    };
    if (Notification.permission === 'granted') {
      display();
    } else if (Notification.permission !== 'denied') {
      const answer = await Notification.requestPermission();
      if (answer === 'granted') display();
    }
  },
};
