/*
 * Runs `show` against a fake `Notification` class that records what it is asked to display. The
 * cases combine the permission at the start with the answer to a request and check both the
 * display and whether the user was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_ICON, webNotifications } from './notifications.js';

/**
 * The static `permission` keeps its starting value even after a request, so the code has to act on
 * the returned answer.
 */
function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: unknown[][] = [];
  const requestPermission = vi.fn(async () => answer);
  class FakeNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    constructor(...args: unknown[]) {
      shown.push(args);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, requestPermission };
}

afterEach(() => vi.unstubAllGlobals());

describe('web notifications', () => {
  it.each([
    ['granted', 'granted', true, false],
    ['default', 'granted', true, true],
    ['default', 'denied', false, true],
    ['denied', 'granted', false, false],
  ] as const)('permission %s, answer %s: shown %s, asked %s', async (permission, answer, shown, asked) => {
    const fake = fakeNotification(permission, answer);
    await webNotifications.show({ title: 'Chamada recebida', body: '1001' });
    expect(fake.shown).toEqual(shown ? [['Chamada recebida', { body: '1001', icon: NOTIFICATION_ICON }]] : []);
    expect(fake.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('does nothing where the browser has no notifications', async () => {
    // With the global set to undefined, `typeof Notification` gives 'undefined', the same as in a
    // browser without the feature.
    vi.stubGlobal('Notification', undefined);
    await expect(webNotifications.show({ title: 't' })).resolves.toBeUndefined();
  });
});
