// Start at login. The OS login item and the user's stored choice can disagree
// (an installer or the OS may have changed the item); the effective value
// honours either, unless the user turned it off after the first launch.

import type { ShellApp } from '../shell/shell.js';

export const AUTO_START_ARG = '--auto-start';
export const AUTO_START_CONFIGURED_KEY = 'autoStartConfigured';
export const AUTO_START_ENABLED_KEY = 'autoStartEnabled';

/** The part of the settings store used here; a synchronous or asynchronous store both fit. */
export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

function osOpensAtLogin(app: ShellApp): boolean {
  return app.getLoginItemSettings({ args: [AUTO_START_ARG] }).openAtLogin === true;
}

function register(app: ShellApp, enabled: boolean): void {
  app.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: false, args: [AUTO_START_ARG] });
}

export async function getAutoStart(app: ShellApp, settings: SettingsAccess): Promise<boolean> {
  const os = osOpensAtLogin(app);
  const stored = await settings.get(AUTO_START_ENABLED_KEY);
  const configured = await settings.get(AUTO_START_CONFIGURED_KEY);
  const effective = os || stored === true || (configured === true && stored !== false);
  console.log(`[Main] auto-start: os=${os} stored=${String(stored)} effective=${effective}`);
  return effective;
}

export async function setAutoStart(app: ShellApp, settings: SettingsAccess, enabled: unknown): Promise<boolean> {
  const value = enabled === true;
  register(app, value);
  await settings.set(AUTO_START_ENABLED_KEY, value);
  console.log(`[Main] auto-start set to ${value}; os now reports ${osOpensAtLogin(app)}`);
  return value;
}

/** Packaged builds register start at login once, on their first launch. */
export async function configureAutoStartOnFirstLaunch(app: ShellApp, settings: SettingsAccess): Promise<void> {
  if (!app.isPackaged) return;
  try {
    if ((await settings.get(AUTO_START_CONFIGURED_KEY)) === true) return;
    register(app, true);
    // The configured flag goes last: if anything before it fails, the next start tries again.
    await settings.set(AUTO_START_ENABLED_KEY, true);
    await settings.set(AUTO_START_CONFIGURED_KEY, true);
    console.log('[Main] auto-start enabled at first launch');
  } catch (error) {
    console.warn('[Main] failed to configure auto-start:', error);
  }
}
