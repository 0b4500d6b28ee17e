// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneStore, initialPhoneState, phoneStore, type CallRecord, type PhoneState, type RegistrationState } from '../../telephony/phone';
import { CALL_FAILURE_SHOWN_MS, createCallFailureWatch } from './call-failure';
import { DialerScreen } from './DialerScreen';
import { createRedialWatch } from './redial-watch';
import { testCallRecord } from '../incall/testing/call-record';

/**
 * Fresh mocks on each call; a test that checks calls keeps the object in a variable and passes
 * that same one to the screen.
 */
const actions = () => ({ makeCall: vi.fn(), redial: vi.fn(), cancelAutoRedial: vi.fn() });
const field = () => screen.getByPlaceholderText('Digite o numero...') as HTMLInputElement;
/**
 * Looks a key up by its data attribute within the keypad, as the button's text also carries the
 * letters.
 */
const key = (k: string) => document.querySelector(`.dialer-keypad [data-key="${k}"]`) as HTMLButtonElement;
/**
 * Throws when the button is missing, so checks for absence use queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Merges the given top-level fields into the store inside act, so the screen has rendered the
 * change when this returns.
 */
const set = (fields: Partial<PhoneState>) => act(() => phoneStore.setState(fields));
const registered = (state: RegistrationState = 'registered') => set({ registrationState: state });

// The screen reads the shared phoneStore, so text or a registration left by one test would
// otherwise show up in the next.
beforeEach(() => act(() => phoneStore.setState(initialPhoneState())));
afterEach(cleanup);

describe('number field and keypad', () => {
  it('has the field id the focus shortcut targets, and the twelve keys with their letters', () => {
    render(<DialerScreen actions={actions()} lower={false} />);
    expect(field().id).toBe('dialer-input');
    // Non-breaking spaces are stripped, so a key without letters compares as its bare symbol.
    const keys = [...document.querySelectorAll('.dialer-keypad .keygrid-key')].map((b) => b.textContent?.replace(/\u00a0/g, ''));
    expect(keys).toEqual(['1', '2ABC', '3DEF', '4GHI', '5JKL', '6MNO', '7PQRS', '8TUV', '9WXYZ', '*', '0+', '#']);
  });

  it('thirty keypad presses fill the field, the 31st changes nothing, typing goes on beyond', () => {
    render(<DialerScreen actions={actions()} lower={false} />);
    // i % 10 runs through 0 to 9 three times, which makes exactly thirty presses.
    for (let i = 0; i < 30; i++) fireEvent.click(key(String(i % 10)));
    expect(field().value).toBe('012345678901234567890123456789');
    fireEvent.click(key('#'));
    expect(phoneStore.getState().dialerInput).toHaveLength(30);
    // Three more characters arrive as typing and bring the text to 33: the limit of thirty belongs
    // to the keypad, not to the field or the store.
    fireEvent.change(field(), { target: { value: `${field().value}*55` } });
    expect(phoneStore.getState().dialerInput).toBe('012345678901234567890123456789*55');
  });

  it('keeps pasted text whole, unfiltered and unbounded', () => {
    render(<DialerScreen actions={actions()} lower={false} />);
    // 31 characters three times over make 93, well past the keypad's limit, with signs, letters
    // and a trailing space that must all survive.
    const pasted = '+55 (11) 98765-4321 ramal 2001 '.repeat(3);
    fireEvent.change(field(), { target: { value: pasted } });
    expect(phoneStore.getState().dialerInput).toBe(pasted);
  });

  it('erase is absent on an empty field; a click drops the last character, a secondary click or Delete clears', () => {
    render(<DialerScreen actions={actions()} lower={false} />);
    expect(screen.queryByRole('button', { name: 'Apagar' })).toBeNull();
    set({ dialerInput: '2001' });
    fireEvent.click(button('Apagar'));
    expect(phoneStore.getState().dialerInput).toBe('200');
    // fireEvent returns what dispatchEvent returns, which is false once a handler has called
    // preventDefault.
    const menu = fireEvent.contextMenu(button('Apagar'));
    expect(menu).toBe(false); // the browser's own menu is suppressed
    expect(phoneStore.getState().dialerInput).toBe('');
    expect(screen.queryByRole('button', { name: 'Apagar' })).toBeNull();
    // The field has to be refilled first, because the erase button exists only while there is
    // text.
    set({ dialerInput: '99' });
    fireEvent.keyDown(button('Apagar'), { key: 'Delete' });
    expect(phoneStore.getState().dialerInput).toBe('');
  });

  it('digits, "*" and "#" typed on the keypad press its keys; letters and modified keys do not', () => {
    render(<DialerScreen actions={actions()} lower={false} />);
    key('5').focus();
    // Sent to whichever element has focus at that moment, so the loop still works if a press moves
    // the focus to another key.
    for (const k of ['1', '*', '#', '0', 'a', ' ']) fireEvent.keyDown(document.activeElement!, { key: k });
    fireEvent.keyDown(key('5'), { key: '2', ctrlKey: true });
    // Of the seven key events four count: "a", the space and Ctrl+2 leave no trace.
    expect(phoneStore.getState().dialerInput).toBe('1*#0');
    // in the field the keys are ordinary typing, not keypad presses
    fireEvent.keyDown(field(), { key: '7' });
    // A bare keydown does not edit an input in jsdom, so a 7 here could come only from the
    // keypad's handler catching the field's keys.
    expect(phoneStore.getState().dialerInput).toBe('1*#0');
  });
});

describe('dial, redial and do-not-disturb', () => {
  it('Discar and Enter call with the text untrimmed once registered', () => {
    const a = actions();
    render(<DialerScreen actions={a} lower={false} />);
    registered();
    set({ dialerInput: ' 1002' });
    fireEvent.click(button('Discar'));
    fireEvent.keyDown(field(), { key: 'Enter' });
    // One call from the click and one from Enter, both with the leading space still in place.
    expect(a.makeCall.mock.calls).toEqual([[' 1002'], [' 1002']]);
  });

  // Blank text counts as empty when deciding whether to dial, although the text that is dialled is
  // not trimmed.
  it.each(['', '   '])('a field of %j keeps Discar disabled and Enter does nothing', (text) => {
    const a = actions();
    render(<DialerScreen actions={a} lower={false} />);
    registered();
    set({ dialerInput: text });
    expect(button('Discar').disabled).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(a.makeCall).not.toHaveBeenCalled();
  });

  it.each([
    ['registering', 'Conectando ao servidor...'],
    ['failed', 'SIP desconectado'],
    ['unregistered', 'SIP desconectado'],
  ] as const)('while %s: dial and redial disabled, the line reads %j', (state, line) => {
    const a = actions();
    render(<DialerScreen actions={a} lower={false} />);
    // A number and a last dialled number are both present, so the registration state alone can be
    // what disables the two buttons.
    set({ registrationState: state, dialerInput: '123', lastDialedNumber: '1002' });
    expect(button('Discar').disabled).toBe(true);
    expect(button('Rediscar').disabled).toBe(true);
    expect(screen.getByTestId('dialer-connection').textContent).toBe(line);
    // Enter does not pass through the disabled button, so it needs a check of its own.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(a.makeCall).not.toHaveBeenCalled();
    // Registering in the same render shows that the screen follows the store without being mounted
    // again.
    registered();
    expect(screen.queryByTestId('dialer-connection')).toBeNull();
    expect(button('Discar').disabled).toBe(false);
  });

  it('Rediscar appears after a first call, names the number and redials', () => {
    const a = actions();
    render(<DialerScreen actions={a} lower={false} />);
    registered();
    // Without a last dialled number the button is absent altogether, not merely disabled.
    expect(screen.queryByRole('button', { name: 'Rediscar' })).toBeNull();
    set({ lastDialedNumber: '1002' });
    expect(button('Rediscar').title).toBe('Rediscar 1002');
    fireEvent.click(button('Rediscar'));
    expect(a.redial).toHaveBeenCalledTimes(1);
  });

  it('Nao perturbe flips the setting, says it is pressed and names the state', () => {
    render(<DialerScreen actions={actions()} lower={false} />);
    // The same element is kept across both clicks, which works because its accessible name stays
    // put while the title and pressed state change.
    const dnd = button('Nao perturbe');
    expect([dnd.getAttribute('aria-pressed'), dnd.title, dnd.className.includes('off')]).toEqual(['false', 'Nao perturbe desativado', true]);
    fireEvent.click(dnd);
    expect(phoneStore.getState().settings.doNotDisturb).toBe(true);
    expect([dnd.getAttribute('aria-pressed'), dnd.title, dnd.className.includes('on')]).toEqual(['true', 'Nao perturbe ativado', true]);
    fireEvent.click(dnd);
    expect(phoneStore.getState().settings.doNotDisturb).toBe(false);
  });

  it('shows the presence panel, speed dials and voicemails below', () => {
    // Leaves lower at its default, which renders the panels; the other tests turn them off to keep
    // to the dialer itself.
    render(<DialerScreen actions={actions()} />);
    expect(screen.getByTestId('presence-panel')).toBeTruthy();
    expect(screen.getByText('Discagem Rapida')).toBeTruthy();
    expect(screen.getByText('Nenhum ramal monitorado')).toBeTruthy();
  });
});

describe('waiting automatic redial', () => {
  // Replays a failed call in the order the watch must see it: settings and number first, then the
  // call, the counter while the call is still current, and the end of the call last. The watch is
  // expected to raise its pending entry at that end.
  const failedCall = (store: ReturnType<typeof createPhoneStore>, remaining: number, autoRedial = true) => {
    const s = store.getState();
    s.updateSettings({ autoRedial, autoRedialAttempts: 3, autoRedialIntervalSeconds: 15 });
    s.setLastDialedNumber('1002');
    s.setCurrentCall(testCallRecord({ id: 'a', state: 'connecting' }));
    s.setAutoRedialRemaining(remaining);
    s.setCurrentCall(null);
  };

  it('counts down from the interval after a failed call and cancels through cancelAutoRedial', () => {
    // Comes before the watch and the render, so the clock and the notice's interval are both fake
    // and move together.
    vi.useFakeTimers();
    try {
      const store = createPhoneStore(window.localStorage);
      // Date.now is picked up here, after the fake timers replaced Date; a reference taken earlier
      // would still read the real clock.
      const watch = createRedialWatch(store, Date.now);
      const a = actions();
      render(<DialerScreen actions={a} redialWatch={watch} lower={false} />);
      expect(screen.queryByTestId('auto-redial')).toBeNull();
      act(() => failedCall(store, 2));
      expect(screen.getByTestId('auto-redial').textContent).toContain('1002');
      expect(screen.getByTestId('auto-redial-seconds').textContent).toBe('15');
      expect(screen.getByTestId('auto-redial').textContent).toContain('2 tentativas restantes');
      // Six of the fifteen seconds pass, and the interval's ticks bring the display to 9.
      act(() => vi.advanceTimersByTime(6000));
      expect(screen.getByTestId('auto-redial-seconds').textContent).toBe('9');
      fireEvent.click(button('Cancelar rediscagem'));
      // The mock changes nothing in the store, so the notice goes only with the counter update
      // that follows.
      expect(a.cancelAutoRedial).toHaveBeenCalledTimes(1);
      // the service's answer: counter to 0
      act(() => store.getState().setAutoRedialRemaining(0));
      expect(screen.queryByTestId('auto-redial')).toBeNull();
      watch.stop();
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('goes when the redial fires, and does not come back for a redial the call operation refused', () => {
    const store = createPhoneStore(window.localStorage);
    const watch = createRedialWatch(store, () => 1_000);
    failedCall(store, 2);
    // The clock stands at 1000 ms and the interval is 15 s, so the redial is due at 1000 + 15 *
    // 1000 = 16000.
    expect(watch.store.getState().pending).toEqual({ number: '1002', dueAt: 16_000, remaining: 2 });
    store.getState().setAutoRedialRemaining(1); // fired; the call was refused, no call record appears
    // A counter change with no current call clears the entry, so the notice does not hang on when
    // no new call follows the redial.
    expect(watch.store.getState().pending).toBeNull();
    watch.stop();
  });

  it('a failure that leaves the counter at 0, or auto-redial off, shows nothing', () => {
    const store = createPhoneStore(window.localStorage);
    const watch = createRedialWatch(store, () => 0);
    failedCall(store, 0);
    expect(watch.store.getState().pending).toBeNull();
    // Same watch, now with two attempts left, so the switched-off setting is what keeps the entry
    // away.
    failedCall(store, 2, false);
    expect(watch.store.getState().pending).toBeNull();
    watch.stop();
  });
});

describe('why the last call failed', () => {
  // A call still being placed unless the given fields say otherwise; they are spread last, so they
  // win.
  const record = (fields: Partial<CallRecord>): CallRecord => testCallRecord({ id: 'a', state: 'connecting', ...fields });
  // The record must be current when the event goes out, since the event says nothing of the number
  // or direction. Clearing the call afterwards is part of the failure and must not take the
  // message with it.
  const fail = (store: ReturnType<typeof createPhoneStore>, call: CallRecord, message = 'Ocupado') => {
    store.getState().setCurrentCall(call);
    window.dispatchEvent(new CustomEvent('call-error', { detail: { message, cause: 'Busy', statusCode: 486 } }));
    store.getState().setCurrentCall(null);
  };

  it('shows the failure text of a call being placed until dismissed', () => {
    const store = createPhoneStore(window.localStorage);
    const watch = createCallFailureWatch(store, window);
    // Both the store and the window are handed to the watch: the call comes from the one, the
    // error event from the other.
    render(<DialerScreen actions={actions()} failureWatch={watch} lower={false} />);
    act(() => fail(store, record({})));
    expect(screen.getByTestId('call-failure').textContent).toBe('Chamada para 1002 nao completada: Ocupado');
    fireEvent.click(button('Dispensar aviso'));
    expect(screen.queryByTestId('call-failure')).toBeNull();
    watch.stop();
  });

  it.each([
    ['an incoming call', { direction: 'inbound', state: 'ringing' }],
    ['an established call', { state: 'connected' }],
  ] as const)('says nothing for %s', (_name, fields) => {
    // The same error event as above with a different record, so the direction or state of the call
    // alone decides that nothing is shown.
    const store = createPhoneStore(window.localStorage);
    const watch = createCallFailureWatch(store, window);
    fail(store, record(fields));
    expect(watch.store.getState().message).toBeNull();
    watch.stop();
  });

  it('goes when the call it was raised on connects after all', () => {
    const store = createPhoneStore(window.localStorage);
    const watch = createCallFailureWatch(store, window);
    store.getState().setCurrentCall(record({}));
    // Dispatched by hand rather than through fail(), because here the call has to stay current
    // after the error.
    window.dispatchEvent(new CustomEvent('call-error', { detail: { message: 'Não foi possível alternar as chamadas', cause: 'x', statusCode: 0 } }));
    expect(watch.store.getState().message).toBe('Não foi possível alternar as chamadas');
    // Once the call is connected, a line saying it was not completed would be false.
    store.getState().updateCurrentCall({ state: 'connected' });
    expect(watch.store.getState().message).toBeNull();
    watch.stop();
  });

  it('goes with the next call, or by itself after a while', () => {
    vi.useFakeTimers();
    try {
      // Created under the fake timers, so the watch's own timeout can be stepped through below.
      const store = createPhoneStore(window.localStorage);
      const watch = createCallFailureWatch(store, window);
      fail(store, record({}), 'Número não encontrado');
      // The message and number outlast the record, which fail() has already cleared.
      expect(watch.store.getState()).toEqual({ message: 'Número não encontrado', number: '1002' });
      // A new call removes the old message at once, without waiting for the timeout.
      store.getState().setCurrentCall(record({ id: 'b' }));
      expect(watch.store.getState().message).toBeNull();
      fail(store, record({ id: 'b' }));
      // Stops one millisecond short, so the two checks pin the exact moment at which the message
      // goes.
      vi.advanceTimersByTime(CALL_FAILURE_SHOWN_MS - 1);
      expect(watch.store.getState().message).toBe('Ocupado');
      vi.advanceTimersByTime(1);
      expect(watch.store.getState().message).toBeNull();
      watch.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
