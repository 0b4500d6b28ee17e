/*
 * Defines the main tabs with their label keys, shortcut texts and icons, and turns a selected id
 * into the tab to show.
 */
import type { LucideIcon } from 'lucide-react';
import { Activity, Gauge, History, MonitorUp, Phone, Users, Voicemail } from 'lucide-react';
import type { TextKey } from '../i18n/texts.js';

export type TabId = 'dialer' | 'history' | 'contacts' | 'recordings' | 'diagnostics' | 'screenshare' | 'status';

export interface NavTab {
  id: TabId;
  labelKey: TextKey;
  /** "⌘" on every operating system. */
  shortcut: string;
  icon: LucideIcon;
}

/**
 * Order matters: shownTab falls back to the first entry, so the dialer must stay at the top, and
 * the shortcut digits follow the positions.
 */
export const NAV_TABS: readonly NavTab[] = [
  { id: 'dialer', labelKey: 'nav.dialer', shortcut: '⌘1', icon: Phone },
  { id: 'history', labelKey: 'nav.history', shortcut: '⌘2', icon: History },
  { id: 'contacts', labelKey: 'nav.contacts', shortcut: '⌘3', icon: Users },
  { id: 'recordings', labelKey: 'nav.recordings', shortcut: '⌘4', icon: Voicemail },
  { id: 'diagnostics', labelKey: 'nav.diagnostics', shortcut: '⌘5', icon: Activity },
  { id: 'screenshare', labelKey: 'nav.screenshare', shortcut: '⌘6', icon: MonitorUp },
  { id: 'status', labelKey: 'nav.status', shortcut: '⌘7', icon: Gauge },
];

/** The tab shown for a selected id; anything unknown shows the dialer. */
export function shownTab(id: string): NavTab {
  return NAV_TABS.find((tab) => tab.id === id) ?? NAV_TABS[0];
}

/**
 * Display text like the tab shortcuts; nothing here listens for the key.
 */
export const SETTINGS_SHORTCUT = '⌘,';
