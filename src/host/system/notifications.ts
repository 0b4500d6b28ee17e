// Native notifications asked for by the interface. A request without a title
// is accepted and shows nothing; a refusal by the OS is logged, not raised.

import type { Shell } from '../shell/shell.js';

export function showNotification(shell: Shell, request: unknown): void {
  if (typeof request !== 'object' || request === null) return;
  const { title, body } = request as { title?: unknown; body?: unknown };
  if (typeof title !== 'string' || title === '') return;
  try {
    if (!shell.notifications.isSupported()) return;
    shell.notifications.show({ title, body: typeof body === 'string' ? body : '' });
  } catch (error) {
    console.error('[Main] Notification error:', error);
  }
}
