/*
 * Exercises the shortcut handler against real phone and UI stores, with spies for the call
 * actions, the dialer focus and the recording toggle. Most cases put a call or a typed number in
 * the phone store, send a key through press, and then check the spies, the store state or the
 * suppressed default. The last cases cover the listener's installation and removal and the
 * published shortcut list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneStore, newCallRecord, type CallRecord, type PhoneStore } from '../../telephony/phone';
import { createMemoryStorage } from '../../common/json-storage.js';
import { createUiStore, type UiStore } from '../stores/ui-store.js';
import { handleShortcut, installShortcuts, isMacPlatform, SHORTCUTS, type ShortcutDeps } from './shortcuts.js';

let phone: PhoneStore;
let ui: UiStore;
type Fn = ReturnType<typeof vi.fn<(...args: any[]) => void>>;
/**
 * Narrows the actions to mocks, so the tests can clear them and read their calls without casts.
 */
let deps: ShortcutDeps & { actions: Record<'makeCall' | 'answerCall' | 'hangupCall' | 'toggleMute' | 'toggleHold', Fn> };

/**
 * Ctrl is held only when mods is left out. Passing {} replaces the whole default and so means a
 * bare key.
 */
const press = (key: string, mods: { ctrl?: boolean; meta?: boolean } = { ctrl: true }) => {
  const event = { key, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, preventDefault: vi.fn() };
  const handled = handleShortcut(event, deps);
  return { handled, prevented: event.preventDefault.mock.calls.length > 0 };
};

/**
 * The given fields are spread last and win over the defaults, which describe a connected outbound
 * call.
 */
const call = (fields: Partial<CallRecord>): CallRecord =>
  newCallRecord({ id: 's1', direction: 'outbound', state: 'connected', remoteNumber: '1002', ...fields });

// New stores on new memory storage for each test, so no call, typed number or tab carries over.
beforeEach(() => {
  phone = createPhoneStore(createMemoryStorage());
  ui = createUiStore(createMemoryStorage());
  deps = {
    isMac: false,
    phone,
    ui,
    actions: { makeCall: vi.fn(), answerCall: vi.fn(), hangupCall: vi.fn(), toggleMute: vi.fn(), toggleHold: vi.fn() },
    selectTab: vi.fn((tab: string) => ui.getState().setSidebarTab(tab)),
    focusDialer: vi.fn(),
    toggleRecording: vi.fn(),
  };
});

describe('shortcut modifier', () => {
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ platform: 'Win32' }, false],
    [{ platform: 'Linux x86_64', userAgentData: { platform: 'macOS' } }, true],
    [{ platform: '', userAgentData: { platform: 'Linux' } }, false],
    [undefined, false],
  ])('platform %o is macOS: %s', (nav, mac) => expect(isMacPlatform(nav)).toBe(mac));

  it('uses Ctrl off macOS and Command on macOS; other modifiers and bare keys pass untouched', () => {
    expect(press('1', { meta: true })).toEqual({ handled: false, prevented: false });
    expect(press('1', {})).toEqual({ handled: false, prevented: false });
    expect(press('2', { ctrl: true })).toEqual({ handled: true, prevented: true });
    // The handler reads isMac on each press, so changing it here takes effect without rebuilding
    // anything.
    deps.isMac = true;
    expect(press('3', { ctrl: true })).toEqual({ handled: false, prevented: false });
    expect(press('3', { meta: true })).toEqual({ handled: true, prevented: true });
    // Ctrl+2 had left the tab on history; the accepted Command+3 moved it to the third tab.
    expect(ui.getState().sidebarTab).toBe('contacts');
  });

  it('lets unlisted keys through with the modifier held', () => {
    // There are seven tabs, so 8 is the first digit that is not a shortcut. Copy, paste and select
    // all must keep their usual effect.
    for (const key of ['c', 'v', 'a', '8', 'F5', 'Tab']) expect(press(key)).toEqual({ handled: false, prevented: false });
  });

  it('suppresses the default of every listed key even when the guard refuses, and with Shift (upper case)', () => {
    // With Shift held the browser reports E and R, which the handler lowers before its lookup. The
    // key t is listed but has no action, and Enter has no number to dial here.
    for (const key of ['d', 'Enter', 'e', 'm', 'h', 't', 'r', 'k', ',', '1', '7', 'E', 'R']) {
      expect(press(key).prevented, key).toBe(true);
    }
    // no call: e, m, h, r did nothing
    expect(deps.actions.hangupCall).not.toHaveBeenCalled();
    expect(deps.actions.toggleMute).not.toHaveBeenCalled();
    expect(deps.actions.toggleHold).not.toHaveBeenCalled();
    expect(deps.toggleRecording).not.toHaveBeenCalled();
  });
});

describe('shortcut actions', () => {
  it.each([
    ['1', 'dialer'],
    ['2', 'history'],
    ['3', 'contacts'],
    ['4', 'recordings'],
    ['5', 'diagnostics'],
    ['6', 'screenshare'],
    ['7', 'status'],
  ])('Ctrl+%s chooses %s', (key, tab) => {
    // No tab has this id, so the final check cannot pass merely because the store already started
    // on the expected tab.
    ui.getState().setSidebarTab('none');
    press(key);
    expect(deps.selectTab).toHaveBeenCalledWith(tab);
    expect(ui.getState().sidebarTab).toBe(tab);
  });

  it('Ctrl+Enter dials the typed number without a call, answers a ringing inbound call instead', () => {
    press('Enter');
    expect(deps.actions.makeCall).not.toHaveBeenCalled(); // nothing typed
    phone.getState().setDialerInput('1002');
    press('Enter');
    expect(deps.actions.makeCall).toHaveBeenCalledWith('1002');

    // Forgets the call made with 1002, which would otherwise fail the check below. The number
    // stays typed, so the next Enter shows that answering comes before dialing.
    deps.actions.makeCall.mockClear();
    phone.getState().setCurrentCall(call({ direction: 'inbound', state: 'ringing' }));
    press('Enter');
    expect(deps.actions.answerCall).toHaveBeenCalledTimes(1);
    expect(deps.actions.makeCall).not.toHaveBeenCalled();

    // an outbound call still ringing is neither answered nor doubled
    deps.actions.answerCall.mockClear();
    // With 1002 still in the dialer, only the live-call guard keeps Enter from placing a second
    // call.
    phone.getState().setCurrentCall(call({ direction: 'outbound', state: 'ringing' }));
    press('Enter');
    expect(deps.actions.answerCall).not.toHaveBeenCalled();
    expect(deps.actions.makeCall).not.toHaveBeenCalled();
  });

  it('Ctrl+E, M and H act on an existing call', () => {
    // Connecting is enough: these three keys ask only that a call exists, unlike recording, which
    // needs a connected one.
    phone.getState().setCurrentCall(call({ state: 'connecting' }));
    press('e');
    press('m');
    press('h');
    expect(deps.actions.hangupCall).toHaveBeenCalledTimes(1);
    expect(deps.actions.toggleMute).toHaveBeenCalledTimes(1);
    expect(deps.actions.toggleHold).toHaveBeenCalledTimes(1);
  });

  it('Ctrl+R toggles recording only on a connected call, and swallows the key while connecting', () => {
    phone.getState().setCurrentCall(call({ state: 'connecting' }));
    // Handled although the guard refuses, because letting Ctrl+R through would reload the page in
    // the middle of a call.
    expect(press('r')).toEqual({ handled: true, prevented: true });
    expect(deps.toggleRecording).not.toHaveBeenCalled();
    phone.getState().updateCurrentCall({ state: 'connected' });
    press('r');
    expect(deps.toggleRecording).toHaveBeenCalledTimes(1);
    // The call is connected at this point, so the press reaches the optional toggle itself and
    // shows that its absence is tolerated.
    delete deps.toggleRecording;
    expect(press('r').prevented).toBe(true);
  });

  it('Ctrl+K flips the DTMF pad, Ctrl+, flips the settings panel, Ctrl+D focuses the dialer, Ctrl+T does nothing', () => {
    press('k');
    expect(phone.getState().isDTMFPadVisible).toBe(true);
    press('k');
    expect(phone.getState().isDTMFPadVisible).toBe(false);
    press(',');
    expect(ui.getState().isSettingsOpen).toBe(true);
    press(',');
    expect(ui.getState().isSettingsOpen).toBe(false);
    press('d');
    expect(deps.focusDialer).toHaveBeenCalledTimes(1);
    // Copied before the press so that a change to any field of the phone state would show in the
    // comparison.
    const before = { ...phone.getState() };
    press('t');
    expect(phone.getState()).toEqual(before);
  });

  it('installs on a target and removes itself', () => {
    // A plain EventTarget is enough, since the installer only adds and removes a listener.
    const target = new EventTarget();
    const remove = installShortcuts(target as never, deps);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. A plain Event has no key fields, so they are assigned onto it.
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key: '5', ctrlKey: true, metaKey: false });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(ui.getState().sidebarTab).toBe('diagnostics');
    remove();
    // A new event is needed, as the first one already counts as prevented.
    const later = Object.assign(new Event('keydown', { cancelable: true }), { key: '1', ctrlKey: true, metaKey: false });
    target.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  it('lists sixteen shortcuts for the settings screen, each key with a label', () => {
    // Nine letter, Enter and comma keys plus seven digits make sixteen, the same number of keys
    // the handler accepts. A shortcut added to one side has to be added to the other.
    expect(SHORTCUTS).toHaveLength(16);
    expect(SHORTCUTS.map((s) => s.key)).toContain('mod+,');
    expect(SHORTCUTS.at(-1)).toEqual({ name: 'TAB_7', key: 'mod+7', label: 'Ctrl/Cmd + 7', description: 'Aba 7 - Status' });
  });
});
