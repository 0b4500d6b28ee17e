// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newCallRecord, phoneActions, phoneStore } from '../../telephony/phone';
import { fakePlatform, renderWithPlatform, resetStores, type FakePlatform } from '../app/testing/fake-platform.js';
import { uiStore } from '../stores/ui-store.js';
import { miniatureDuration, MiniatureView } from './MiniatureView.js';

/**
 * Rebuilt before each test, so calls recorded on its window functions never carry over.
 */
let fake: FakePlatform;
beforeEach(() => {
  resetStores();
  fake = fakePlatform();
});
// The spies sit on the shared phoneActions object, so they must be taken off again or later tests
// would run against the stubs.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('miniature view', () => {
  // The rows cover the padding, the step from seconds to minutes and the hour mark: 6125 s is 102
  // full minutes (6120 s) plus 5 s.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6125, '102:05'],
  ])('%i s reads %s', (seconds, text) => expect(miniatureDuration(seconds)).toBe(text));

  it('without a call: status, "Sem chamada ativa" and the version; "Modo normal" leaves miniature mode', () => {
    // Miniature mode is switched on first, so the later check for false proves that the click
    // changed it.
    act(() => uiStore.getState().setMiniatureMode(true));
    renderWithPlatform(fake.platform, <MiniatureView />);
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Sem chamada ativa')).toBeTruthy();
    expect(screen.getByText('v1.5.7')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Modo normal'));
    // Leaving has two effects, checked separately: the stored mode and the request to the platform
    // window.
    expect(uiStore.getState().isMiniatureMode).toBe(false);
    expect(fake.window.setMiniature).toHaveBeenCalledWith(false);
  });

  // The remaining state, shown as "Offline", is covered by the test above.
  it.each([
    ['registered', 'Online'],
    ['registering', 'Conectando...'],
    ['failed', 'Erro'],
  ] as const)('registration %s reads %j', (state, text) => {
    act(() => phoneStore.getState().setRegistrationState(state));
    renderWithPlatform(fake.platform, <MiniatureView />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('with a call: name over number, duration, hold text and the three controls through the phone actions', () => {
    // The stubs keep the real phone actions from running. Spying works because the view looks the
    // method up on phoneActions at the moment of the click.
    const mute = vi.spyOn(phoneActions, 'toggleMute').mockImplementation(() => {});
    const hold = vi.spyOn(phoneActions, 'toggleHold').mockImplementation(() => {});
    const hangup = vi.spyOn(phoneActions, 'hangupCall').mockImplementation(() => {});
    // The duration is set after the spread so that it wins over the record's own value; 75 s must
    // read 01:15.
    act(() =>
      phoneStore.getState().setCurrentCall({
        ...newCallRecord({ id: 'c', direction: 'inbound', state: 'connected', remoteNumber: '1002', remoteName: 'Bruna' }),
        duration: 75,
      }),
    );
    renderWithPlatform(fake.platform, <MiniatureView />);
    expect(screen.getByText('Bruna')).toBeTruthy();
    expect(screen.getByText('1002')).toBeTruthy();
    expect(screen.getByTestId('miniature-duration').textContent).toBe('01:15');
    expect(screen.queryByText('Em espera')).toBeNull();
    fireEvent.click(screen.getByTitle('Mutar'));
    fireEvent.click(screen.getByTitle('Espera'));
    fireEvent.click(screen.getByTitle('Desligar'));
    expect([mute, hold, hangup].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);

    // Changes three fields of the mounted call. The number is not mentioned and must survive,
    // while the undefined name makes the view fall back to it.
    act(() => phoneStore.getState().updateCurrentCall({ isMuted: true, isOnHold: true, remoteName: undefined }));
    expect(screen.getByTitle('Desmutar').classList.contains('on')).toBe(true);
    expect(screen.getByTitle('Retomar').classList.contains('on')).toBe(true);
    expect(screen.getByText('Em espera')).toBeTruthy();
    // no name: the number alone, once
    expect(screen.getAllByText('1002')).toHaveLength(1);
  });
});
