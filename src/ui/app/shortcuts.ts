// Keyboard shortcuts of the main layout. The modifier is Command on macOS and
// Ctrl elsewhere; every listed key has its default action suppressed, whether
// or not its guard lets the action run.
import type { StoreApi } from 'zustand/vanilla';
import { isLiveCall, type PhoneActions, type PhoneState } from '../../telephony/phone';
import type { UiState } from '../stores/ui-store.js';
import { NAV_TABS } from '../common/navigation.js';

export { SHORTCUTS, type ShortcutEntry } from '../common/shortcut-table.js';

/** Mod+1 to Mod+7 select the sidebar's tabs in their order. */
export const TAB_BY_DIGIT: Readonly<Record<string, string>> = Object.fromEntries(NAV_TABS.map((tab, index) => [String(index + 1), tab.id]));

const LISTED_KEYS = new Set(['d', 'enter', 'e', 'm', 'h', 't', 'r', 'k', ',', ...Object.keys(TAB_BY_DIGIT)]);

interface NavigatorLike {
  platform?: string;
  userAgentData?: { platform?: string };
}

/** macOS as the browser engine reports it. */
export function isMacPlatform(nav: NavigatorLike | undefined = globalThis.navigator as NavigatorLike | undefined): boolean {
  if (!nav) return false;
  if (nav.userAgentData?.platform === 'macOS') return true;
  return typeof nav.platform === 'string' && nav.platform.startsWith('Mac');
}

export interface ShortcutDeps {
  isMac: boolean;
  phone: Pick<StoreApi<PhoneState>, 'getState'>;
  ui: Pick<StoreApi<UiState>, 'getState'>;
  actions: Pick<PhoneActions, 'makeCall' | 'answerCall' | 'hangupCall' | 'toggleMute' | 'toggleHold'>;
  /** Chooses a tab, the same way the sidebar does. */
  selectTab: (tab: string) => void;
  focusDialer: () => void;
  /** The recording toggle; absent while no recorder is available. */
  toggleRecording?: () => void;
}

type KeyEventLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'preventDefault'>;

/** Handles one key press; true when it was a shortcut (its default action is then suppressed). */
export function handleShortcut(event: KeyEventLike, deps: ShortcutDeps): boolean {
  const modifier = deps.isMac ? event.metaKey : event.ctrlKey;
  if (!modifier || typeof event.key !== 'string') return false;
  const key = event.key.toLowerCase();
  if (!LISTED_KEYS.has(key)) return false;
  event.preventDefault();

  const phone = deps.phone.getState();
  const call = phone.currentCall;
  switch (key) {
    case 'd':
      deps.focusDialer();
      break;
    case 'enter':
      if (call && call.state === 'ringing' && call.direction === 'inbound') deps.actions.answerCall();
      else if (!isLiveCall(call) && phone.dialerInput !== '') deps.actions.makeCall(phone.dialerInput);
      break;
    case 'e':
      if (call) deps.actions.hangupCall();
      break;
    case 'm':
      if (call) deps.actions.toggleMute();
      break;
    case 'h':
      if (call) deps.actions.toggleHold();
      break;
    case 't':
      break;
    case 'r':
      if (call?.state === 'connected') deps.toggleRecording?.();
      break;
    case 'k':
      phone.setDTMFPadVisible(!phone.isDTMFPadVisible);
      break;
    case ',': {
      const ui = deps.ui.getState();
      ui.setSettingsOpen(!ui.isSettingsOpen);
      break;
    }
    default:
      deps.selectTab(TAB_BY_DIGIT[key]);
  }
  return true;
}

/** Listens for shortcuts on the target until the returned function is called. */
export function installShortcuts(target: Pick<Window, 'addEventListener' | 'removeEventListener'>, deps: ShortcutDeps): () => void {
  const listener = (event: Event) => void handleShortcut(event as KeyboardEvent, deps);
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}
