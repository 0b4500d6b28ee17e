// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialPhoneState, phoneStore, type CallRecord } from '../../telephony/phone';
import { contactsStore } from '../../contacts/contacts-store';
import { InCallScreen } from './InCallScreen';
import { CALL_NOTICE_SHOWN_MS } from './call-notice';
import { CALL_ERROR_EVENT } from '../../telephony/sip/call-context';
import { testCallRecord as callRecord } from './testing/call-record';

/**
 * Each call makes new mocks, so counts never carry over from one test to another.
 */
const actions = () => ({
  hangupCall: vi.fn(),
  toggleMute: vi.fn(),
  toggleHold: vi.fn(),
  sendDTMF: vi.fn(),
  transferCall: vi.fn(),
  switchCalls: vi.fn(),
  mergeConference: vi.fn(),
  addToConference: vi.fn(),
});
/**
 * Wrapped in act so that a screen already on the page has redrawn before the next assertion. It
 * can be called before or after render.
 */
const setCall = (fields: Partial<CallRecord> = {}) => act(() => phoneStore.getState().setCurrentCall(callRecord(fields)));
/**
 * A string name must equal the button's whole accessible name, so "OK" would not match a longer
 * label.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Reads the labels in page order, so comparing against a list checks which controls are shown and
 * how they are arranged.
 */
const controlLabels = () => [...document.querySelectorAll('.incall-control-label')].map((e) => e.textContent);

// The phone and contacts stores are shared by the whole module, so both are reset before each
// test; otherwise a call or saved contact from one test would show up in the next.
beforeEach(() =>
  act(() => {
    phoneStore.setState(initialPhoneState());
    contactsStore.setState({ contacts: [], localContacts: [] });
  }),
);
afterEach(cleanup);

describe('call details', () => {
  it.each([
    ['ringing', 'Recebendo chamada'],
    ['connecting', 'Chamando...'],
    ['connected', 'Em chamada'],
    ['holding', 'Em espera'],
    ['transferring', 'Transferir'],
    ['failed', 'Falha na chamada'],
  ] as const)('state %s reads %j; only a connected call shows its duration', (state, label) => {
    // The same duration is set for every state, which proves that the state decides whether it is
    // shown. 3725 seconds is 1 hour, 2 minutes and 5 seconds, and textContent joins label and time
    // without a blank: "Em chamada01:02:05".
    setCall({ state, duration: 3725 });
    render(<InCallScreen actions={actions()} />);
    expect(screen.getByTestId('incall-state').textContent).toBe(state === 'connected' ? `${label}01:02:05` : label);
  });

  it('badge and title use the name, with the number under it; without a name, the number', () => {
    setCall({ remoteName: 'ana Souza', remoteNumber: '2001', direction: 'inbound' });
    render(<InCallScreen actions={actions()} />);
    // The badge takes the first character in upper case: "ana Souza" gives "A". With no name it
    // comes from the number, so "*97" gives "*".
    expect(screen.getByTestId('incall-badge').textContent).toBe('A');
    expect(screen.getByTestId('incall-remote').textContent).toBe('ana Souza');
    expect(screen.getByText('2001')).toBeTruthy();
    setCall({ remoteName: '2001', remoteNumber: '2001' });
    // When the name equals the number, the second line is left out. getAllByText with a length of
    // 1 would fail if the number were drawn twice.
    expect(screen.getAllByText('2001')).toHaveLength(1);
    setCall({ remoteNumber: '*97' });
    expect(screen.getByTestId('incall-badge').textContent).toBe('*');
    expect(screen.getByTestId('incall-remote').textContent).toBe('*97');
  });

  it('quality line "MOS x.x | codec" while sampled, and REC while recording', () => {
    setCall();
    render(<InCallScreen actions={actions()} />);
    // queryByTestId returns null for an absent element, where getByTestId would throw, so absence
    // has to be checked this way.
    expect(screen.queryByTestId('incall-quality')).toBeNull();
    expect(screen.queryByTestId('incall-rec')).toBeNull();
    act(() =>
      phoneStore.getState().updateCurrentCall({
        isRecording: true,
        callQuality: { jitter: 1, packetLoss: 0, latency: 20, mos: 4.36, codec: 'PCMA', inboundJitter: 1, inboundPacketLoss: 0 },
      }),
    );
    // The score is rounded to one decimal: 4.36 reads "4.4".
    expect(screen.getByTestId('incall-quality').textContent).toBe('MOS 4.4 | PCMA');
    expect(screen.getByTestId('incall-rec').textContent).toBe('REC');
  });

  it('"Salvar contato" for "+1 (200) 555-0100" stores contact-12005550100; a second press replaces it', () => {
    setCall({ remoteNumber: '+1 (200) 555-0100' });
    render(<InCallScreen actions={actions()} />);
    fireEvent.click(button('Salvar contato'));
    // Changing the name between the presses shows that the second press overwrites the entry. The
    // id comes from the number's digits, which stay the same, so the list still holds one contact,
    // now named "Loja".
    act(() => phoneStore.getState().updateCurrentCall({ remoteName: 'Loja' }));
    fireEvent.click(button('Salvar contato'));
    expect(contactsStore.getState().localContacts).toEqual([
      { id: 'contact-12005550100', name: 'Loja', number: '+1 (200) 555-0100', isFavorite: false },
    ]);
  });

  // With no digits to build an id from, the id uses the address text. If it were built from digits
  // alone, "alice" and "bob" would share one id and the second would replace the first.
  it('callers whose numbers have no digits are saved apart', () => {
    setCall({ remoteNumber: 'alice' });
    render(<InCallScreen actions={actions()} />);
    fireEvent.click(button('Salvar contato'));
    setCall({ remoteNumber: 'bob' });
    fireEvent.click(button('Salvar contato'));
    expect(contactsStore.getState().localContacts.map((c) => c.id)).toEqual(['contact-alice', 'contact-bob']);
  });

  it('shows nothing without a current call', () => {
    const { container } = render(<InCallScreen actions={actions()} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('controls', () => {
  it('mute and hold follow the call and are never disabled; record waits for the call to be established; hang-up is there while ringing', () => {
    const a = actions();
    const toggleRecording = vi.fn();
    setCall({ state: 'ringing', direction: 'inbound' });
    render(<InCallScreen actions={a} toggleRecording={toggleRecording} />);
    expect(controlLabels()).toEqual(['Mudo', 'Espera', 'Gravar', 'Transferir', 'DTMF']);
    // Lists the test ids of every disabled button, so this checks two things at once: record is
    // disabled, and nothing else is, hang-up included.
    expect([...document.querySelectorAll('button')].filter((b) => b.disabled).map((b) => b.dataset.testid)).toEqual(['control-record']);
    fireEvent.click(screen.getByTestId('control-mute'));
    fireEvent.click(screen.getByTestId('control-hold'));
    fireEvent.click(screen.getByTestId('control-record'));
    fireEvent.click(button('Desligar'));
    // Record was clicked too but counts 0, because a disabled button does not run its click
    // handler.
    expect([a.toggleMute, a.toggleHold, toggleRecording, a.hangupCall].map((f) => f.mock.calls.length)).toEqual([1, 1, 0, 1]);

    act(() => phoneStore.getState().updateCurrentCall({ state: 'connected' }));
    expect([...document.querySelectorAll('button')].some((b) => b.disabled)).toBe(false);
    fireEvent.click(screen.getByTestId('control-record'));
    expect(toggleRecording).toHaveBeenCalledTimes(1);

    act(() => phoneStore.getState().updateCurrentCall({ isMuted: true, isRecording: true }));
    // The labels name what a press will do next, so they change with the call: "Mudo" becomes
    // "Desmutar" and "Gravar" becomes "Parar".
    expect(controlLabels().slice(0, 3)).toEqual(['Desmutar', 'Espera', 'Parar']);
    expect(screen.getByTestId('control-mute').getAttribute('aria-pressed')).toBe('true');
    // a running recording can be stopped whatever the call's state
    act(() => phoneStore.getState().updateCurrentCall({ state: 'holding', isOnHold: true }));
    expect((screen.getByTestId('control-record') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a call the far end holds reads "Em espera" and the Hold button "Retomar"', () => {
    setCall({ state: 'holding', isOnHold: true });
    render(<InCallScreen actions={actions()} />);
    expect(screen.getByTestId('incall-state').textContent).toBe('Em espera');
    expect(screen.getByTestId('control-hold').textContent).toBe('Retomar');
    expect(screen.getByTestId('control-hold').className).toContain('yellow');
  });

  // The second call changes the last two places of the row: "Trocar" and "Conferência" appear
  // where "Transferir" and "DTMF" stand with a single call.
  it('with a held second call the row offers "Trocar" and "Conferência"', () => {
    const a = actions();
    setCall();
    act(() => phoneStore.getState().setSecondCall(callRecord({ id: 'c2', remoteNumber: '1003', state: 'holding', isOnHold: true })));
    render(<InCallScreen actions={a} />);
    expect(controlLabels()).toEqual(['Mudo', 'Espera', 'Gravar', 'Trocar', 'Conferência']);
    expect(screen.getByTestId('incall-held').textContent).toBe('Em espera: 1003');
    fireEvent.click(button('Trocar'));
    fireEvent.click(button('Conferência'));
    expect([a.switchCalls.mock.calls.length, a.mergeConference.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('transfer panel', () => {
  // The control is a toggle: the same click that opens the panel closes it when it is already
  // open, which the second test relies on.
  const open = () => fireEvent.click(screen.getByTestId('control-transfer'));
  // Looked up anew on each use, because the field leaves the page when the panel closes and an
  // element kept from before would be stale.
  const target = () => screen.getByPlaceholderText('Ramal destino...') as HTMLInputElement;

  it('opens focused; OK waits for a non-blank target, transfers it untrimmed, then closes empty', () => {
    const a = actions();
    setCall();
    render(<InCallScreen actions={a} />);
    open();
    expect(document.activeElement).toBe(target());
    expect(screen.getByTestId('control-transfer').getAttribute('aria-pressed')).toBe('true');
    // Two blanks check that the target is judged by its trimmed text. Enter is tried as well,
    // since it must obey the same rule as the disabled button.
    fireEvent.change(target(), { target: { value: '  ' } });
    expect(button('OK').disabled).toBe(true);
    fireEvent.keyDown(target(), { key: 'Enter' });
    expect(a.transferCall).not.toHaveBeenCalled();
    fireEvent.change(target(), { target: { value: ' 2001' } });
    fireEvent.click(button('OK'));
    // Trimming decides only whether the target is blank; the text itself is handed on as typed,
    // leading blank included.
    expect(a.transferCall).toHaveBeenCalledWith(' 2001');
    expect(screen.queryByTestId('transfer-panel')).toBeNull();
    open();
    expect(target().value).toBe('');
  });

  it('Enter transfers, "Consultar" places the consultation call, Escape and the button close', () => {
    const a = actions();
    setCall();
    render(<InCallScreen actions={a} />);
    open();
    fireEvent.change(target(), { target: { value: '2001' } });
    fireEvent.keyDown(target(), { key: 'Enter' });
    open();
    fireEvent.change(target(), { target: { value: '2002' } });
    fireEvent.click(button('Consultar'));
    // mock.calls holds one argument list per call, so this shows that Enter transferred once to
    // 2001 and "Consultar" called addToConference once with 2002, with neither action triggering
    // the other.
    expect([a.transferCall.mock.calls, a.addToConference.mock.calls]).toEqual([[['2001']], [['2002']]]);
    open();
    fireEvent.keyDown(target(), { key: 'Escape' });
    expect(screen.queryByTestId('transfer-panel')).toBeNull();
    // Closing by Escape returns focus to the button that opened the panel, so a keyboard user
    // keeps their place.
    expect(document.activeElement).toBe(screen.getByTestId('control-transfer'));
    open();
    open();
    expect(screen.queryByTestId('transfer-panel')).toBeNull();
  });
});

describe('DTMF overlay', () => {
  it('sends each key, shows only the last 20 digits while the call keeps 100, and closes by Fechar or a click beside it', () => {
    const a = actions();
    // Passes each tone on to the phone state, so that the call's dtmfSent grows with the presses.
    // A bare mock would record the calls but leave dtmfSent at its starting value.
    a.sendDTMF.mockImplementation((tones: string) => phoneStore.getState().appendDTMF(tones));
    // Tones sent before the pad opened fill most of the call's 100, so a few
    // presses overflow both the screen's 20 and the call's 100.
    const earlier = '0'.repeat(90);
    setCall({ dtmfSent: earlier });
    render(<InCallScreen actions={a} />);
    fireEvent.click(screen.getByTestId('control-dtmf'));
    expect(phoneStore.getState().isDTMFPadVisible).toBe(true);
    // The line starts empty although the call already holds 90 tones: it shows what was pressed on
    // this screen, not the call's record.
    expect(screen.getByTestId('dtmf-digits').textContent).toBe('');
    // 27 keys in all: two rounds of the twelve, then three more. The screen keeps the last 20,
    // while the call reaches 90 + 27 = 117 and drops its 17 oldest to stay at 100.
    const keys = '1234567890*#'.repeat(2) + '123';
    for (const k of keys) fireEvent.click(document.querySelector(`.dtmf-keys [data-key="${k}"]`)!);
    expect(screen.getByTestId('dtmf-digits').textContent).toBe(keys.slice(-20));
    expect(phoneStore.getState().currentCall?.dtmfSent).toBe((earlier + keys).slice(-100));
    expect(a.sendDTMF.mock.calls).toEqual([...keys].map((k) => [k]));

    fireEvent.click(button('Fechar'));
    expect(phoneStore.getState().isDTMFPadVisible).toBe(false);
    fireEvent.click(screen.getByTestId('control-dtmf'));
    expect(screen.getByTestId('dtmf-digits').textContent).toBe(keys.slice(-20)); // kept while the screen is open
    // A click on the panel itself must not close the overlay; the click on the backdrop two lines
    // further down must.
    fireEvent.click(screen.getByRole('dialog', { name: 'Teclado DTMF' }));
    expect(screen.getByTestId('dtmf-overlay')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dtmf-overlay'));
    expect(screen.queryByTestId('dtmf-overlay')).toBeNull();
  });

  it('takes typed digits, "*" and "#" from the keyboard and closes on Escape; the digit line starts empty on a new screen', () => {
    const a = actions();
    setCall();
    const first = render(<InCallScreen actions={a} />);
    act(() => phoneStore.getState().setDTMFPadVisible(true));
    const focused = document.activeElement!;
    expect(focused.getAttribute('data-key')).toBe('1');
    // "x" is not on the pad, so it must neither send a tone nor appear among the digits.
    for (const k of ['5', '*', '#', 'x']) fireEvent.keyDown(focused, { key: k });
    expect(a.sendDTMF.mock.calls).toEqual([['5'], ['*'], ['#']]);
    // sendDTMF is a bare mock here and changes no state, so these digits come from the screen's
    // own record of the presses.
    expect(screen.getByTestId('dtmf-digits').textContent).toBe('5*#');
    fireEvent.keyDown(focused, { key: 'Escape' });
    expect(phoneStore.getState().isDTMFPadVisible).toBe(false);
    expect(document.activeElement).toBe(screen.getByTestId('control-dtmf'));

    // Unmounting ends the first screen and the digits it kept. The pad is then made visible before
    // the new screen renders, which shows that the line starts empty even when the pad is open
    // from the start.
    first.unmount();
    act(() => phoneStore.getState().setDTMFPadVisible(true));
    render(<InCallScreen actions={a} />);
    expect(screen.getByTestId('dtmf-digits').textContent).toBe('');
  });
});

describe('call errors on the call screen', () => {
  it('shows the last "call-error" as an alert for a while, the newest replacing the older', () => {
    // With fake timers the test moves through the notice's display time at once instead of waiting
    // for it.
    vi.useFakeTimers();
    try {
      // A separate event target is passed in as callErrors, so the errors raised here reach only
      // this screen.
      const events = new EventTarget();
      const raise = (message: string) =>
        act(() => void events.dispatchEvent(new CustomEvent(CALL_ERROR_EVENT, { detail: { message, cause: 'x', statusCode: 0 } })));
      setCall({ state: 'connected' });
      render(<InCallScreen actions={actions()} callErrors={events} />);
      expect(screen.queryByRole('alert')).toBeNull();
      raise('Não foi possível alternar as chamadas');
      expect(screen.getByRole('alert').textContent).toBe('Não foi possível alternar as chamadas');
      act(() => void vi.advanceTimersByTime(CALL_NOTICE_SHOWN_MS - 1000));
      // The second message arrives 1000 ms before the first would expire. It gets its full time
      // from its own arrival: still shown after CALL_NOTICE_SHOWN_MS - 1000, gone 1000 ms later.
      raise('Não foi possível retomar a chamada');
      act(() => void vi.advanceTimersByTime(CALL_NOTICE_SHOWN_MS - 1000));
      expect(screen.getByRole('alert').textContent).toBe('Não foi possível retomar a chamada');
      act(() => void vi.advanceTimersByTime(1000));
      expect(screen.queryByRole('alert')).toBeNull();
      // an event without a text shows nothing
      act(() => void events.dispatchEvent(new CustomEvent(CALL_ERROR_EVENT, { detail: null })));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // Placed in finally so that a failed assertion cannot leave fake timers on for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
