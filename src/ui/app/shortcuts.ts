// Keyboard shortcuts of the main layout. The modifier is Command on macOS and
// Ctrl elsewhere; every listed key has its default action suppressed, whether
// or not its guard lets the action run.
import type { StoreApi } from 'zustand/vanilla';
import { isLiveCall, type PhoneActions, type PhoneState } from '../../telephony/phone';
import type { UiState } from '../stores/ui-store.js';
import { NAV_TABS } from '../common/navigation.js';

export interface ShortcutEntry {
  name: string;
  key: string;
  label: string;
  description: string;
}

/** The shortcut table, in the order the settings screen lists it. */
export const SHORTCUTS: readonly ShortcutEntry[] = [
  { name: 'FOCUS_DIALER', key: 'mod+d', label: 'Ctrl/Cmd + D', description: 'Focar campo de discagem' },
  { name: 'DIAL_ANSWER', key: 'mod+enter', label: 'Ctrl/Cmd + Enter', description: 'Discar / Atender' },
  { name: 'END_CALL', key: 'mod+e', label: 'Ctrl/Cmd + E', description: 'Encerrar chamada' },
  { name: 'TOGGLE_MUTE', key: 'mod+m', label: 'Ctrl/Cmd + M', description: 'Mudo on/off' },
  { name: 'TOGGLE_HOLD', key: 'mod+h', label: 'Ctrl/Cmd + H', description: 'Espera on/off' },
  { name: 'TRANSFER', key: 'mod+t', label: 'Ctrl/Cmd + T', description: 'Transferir' },
  { name: 'TOGGLE_RECORD', key: 'mod+r', label: 'Ctrl/Cmd + R', description: 'Gravar on/off' },
  { name: 'DTMF_PAD', key: 'mod+k', label: 'Ctrl/Cmd + K', description: 'Teclado DTMF' },
  { name: 'SETTINGS', key: 'mod+,', label: 'Ctrl/Cmd + ,', description: 'Configuracoes' },
  { name: 'TAB_1', key: 'mod+1', label: 'Ctrl/Cmd + 1', description: 'Aba 1' },
  { name: 'TAB_2', key: 'mod+2', label: 'Ctrl/Cmd + 2', description: 'Aba 2' },
  { name: 'TAB_3', key: 'mod+3', label: 'Ctrl/Cmd + 3', description: 'Aba 3' },
  { name: 'TAB_4', key: 'mod+4', label: 'Ctrl/Cmd + 4', description: 'Aba 4' },
  { name: 'TAB_5', key: 'mod+5', label: 'Ctrl/Cmd + 5', description: 'Aba 5' },
  { name: 'TAB_6', key: 'mod+6', label: 'Ctrl/Cmd + 6', description: 'Aba 6' },
  { name: 'TAB_7', key: 'mod+7', label: 'Ctrl/Cmd + 7', description: 'Aba 7 - Status' },
];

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
