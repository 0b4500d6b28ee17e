/*
 * Exercises the phone store through its public setters, with memory storage in place of the real
 * key-value store. The first groups check state changes in one store: dialer input, the current
 * call, history and the lists. The persistence group builds a second store on the same storage to
 * stand for a restart, or seeds the storage with a hand-written record before creating the store.
 * Hydration has to finish during creation, because the tests read the state straight afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhoneStore } from './phone-store';
import { PHONE_STORAGE_KEY } from './persisted-phone-state';
import { createMemoryStorage } from '../../common/json-storage';
import { defaultSoftphoneSettings, newCallRecord, type CallLogEntry } from './types';

/**
 * The default is evaluated at each call, so stores are isolated unless a test passes the same
 * storage twice.
 */
const fresh = (storage: Storage = createMemoryStorage()) => createPhoneStore(storage);

const call = () => newCallRecord({ id: 'c1', direction: 'outbound', state: 'connected', remoteNumber: '100' });

/**
 * Marked seen by default, so a test can tell that addCallLog resets the flag, while an entry read
 * from storage keeps it.
 */
const logEntry = (id: string, over: Partial<CallLogEntry> = {}): CallLogEntry => ({
  id,
  direction: 'inbound',
  remoteNumber: '200',
  startTime: '2026-01-01T10:00:00.000Z',
  duration: 0,
  status: 'missed',
  seen: true,
  ...over,
});

describe('phone store: initial state', () => {
  it('starts unregistered, without calls, with default devices and settings', () => {
    const s = fresh().getState();
    expect(s).toMatchObject({
      registrationState: 'unregistered',
      currentCall: null,
      secondCall: null,
      conference: null,
      callHistory: [],
      dialerInput: '',
      selectedMicrophone: 'default',
      selectedSpeaker: 'default',
      autoRedialRemaining: 0,
    });
    expect(s.settings).toEqual(defaultSoftphoneSettings());
    expect(s.settings.callForwarding).toEqual({ enabled: false, type: 'noAnswer', destination: '', ringTimeout: 20 });
  });

  // Pushes straight into the array held in one store's state; a defaults object shared between
  // stores would show 'G722' in the second one.
  it('does not share the defaults between instances', () => {
    const a = fresh();
    a.getState().settings.preferredCodecs.push('G722');
    expect(fresh().getState().settings.preferredCodecs).toEqual(['PCMA', 'PCMU', 'opus']);
  });
});

describe('phone store: dialer input', () => {
  // The cap of 30 binds keypad presses, not setDialerInput. With 29 digits present, appending '23'
  // has room for one character, so the field ends in '2' and the next press is ignored.
  it('a keypad press on a full field changes nothing, typed text is kept whole', () => {
    const store = fresh();
    const s = () => store.getState();
    s().appendDialerInput('1'.repeat(29));
    s().appendDialerInput('23');
    expect(s().dialerInput).toBe('1'.repeat(29) + '2');
    s().appendDialerInput('9');
    expect(s().dialerInput).toHaveLength(30);

    // This text has 36 characters, above the keypad cap, and must still be stored unchanged.
    const pasted = '+55 (11) 98765-4321 ramal 1234 extra';
    s().setDialerInput(pasted);
    expect(s().dialerInput).toBe(pasted);
    // a keypad press on a pasted number over the cap must not cut it
    s().appendDialerInput('5');
    expect(s().dialerInput).toBe(pasted);
  });

  it('backspace drops the last character and leaves an empty field empty', () => {
    const store = fresh();
    store.getState().setDialerInput('12');
    store.getState().backspaceDialerInput();
    expect(store.getState().dialerInput).toBe('1');
    // Emptied first, so the next backspace acts on an empty string.
    store.getState().clearDialerInput();
    store.getState().backspaceDialerInput();
    expect(store.getState().dialerInput).toBe('');
  });
});

describe('phone store: current call', () => {
  // Late events may arrive after a call has ended; these setters must not create a partial call
  // record out of them.
  it.each([
    ['updateCurrentCall', (s: ReturnType<typeof fresh>) => s.getState().updateCurrentCall({ isMuted: true })],
    ['updateCallDuration', (s: ReturnType<typeof fresh>) => s.getState().updateCallDuration(12)],
    ['appendDTMF', (s: ReturnType<typeof fresh>) => s.getState().appendDTMF('5')],
  ])('%s without a current call leaves it none', (_name, op) => {
    const store = fresh();
    op(store);
    expect(store.getState().currentCall).toBeNull();
  });

  it('merges fields into the current call and writes its duration', () => {
    const store = fresh();
    store.getState().setCurrentCall(call());
    // Two separate updates follow each other: the duration write must keep the fields merged just
    // before it, and id must survive both.
    store.getState().updateCurrentCall({ isMuted: true, state: 'holding' });
    store.getState().updateCallDuration(42);
    expect(store.getState().currentCall).toMatchObject({ id: 'c1', isMuted: true, state: 'holding', duration: 42 });
  });

  it('keeps the last 100 DTMF characters', () => {
    const store = fresh();
    store.getState().setCurrentCall(call());
    // Thirty appends of four characters make 120. The cap removes 20, which is five whole groups,
    // so 25 groups of '1234' remain.
    for (let i = 0; i < 30; i++) store.getState().appendDTMF('1234');
    const sent = store.getState().currentCall!.dtmfSent;
    expect(sent).toHaveLength(100);
    expect(sent.endsWith('1234')).toBe(true);
    expect(sent).toBe('1234'.repeat(25));
  });

  it('a new call record starts clean', () => {
    // The isMuted passed in is overridden: a new record starts unmuted whatever the caller
    // supplies.
    expect(newCallRecord({ id: 'x', direction: 'inbound', state: 'ringing', remoteNumber: '1', isMuted: true })).toMatchObject({
      duration: 0,
      isMuted: false,
      isOnHold: false,
      isRecording: false,
      dtmfSent: '',
    });
  });
});

describe('phone store: history', () => {
  // New entries go to the front, so after the loop e999 is first and e0 last. One more entry
  // pushes e0 out and leaves e1 at index 999. The seen: true passed in is stored as false.
  it('the 1001st entry drops the oldest; the new one is first and unseen', () => {
    const store = fresh();
    for (let i = 0; i < 1000; i++) store.getState().addCallLog(logEntry(`e${i}`));
    expect(store.getState().callHistory).toHaveLength(1000);
    store.getState().addCallLog(logEntry('newest', { seen: true }));
    const history = store.getState().callHistory;
    expect(history).toHaveLength(1000);
    expect(history[0]).toMatchObject({ id: 'newest', seen: false });
    expect(history.some((e) => e.id === 'e0')).toBe(false);
    expect(history[999].id).toBe('e1');
  });

  it('markHistorySeen marks the unseen and leaves the seen ones untouched', () => {
    const store = fresh();
    store.getState().addCallLog(logEntry('a'));
    store.getState().addCallLog(logEntry('b'));
    store.getState().markHistorySeen();
    // The history is now b, a, both seen. This keeps the object for b to compare after the second
    // marking.
    const seenB = store.getState().callHistory[0];
    store.getState().addCallLog(logEntry('c'));
    store.getState().markHistorySeen();
    const history = store.getState().callHistory;
    expect(history.map((e) => e.seen)).toEqual([true, true, true]);
    // After c is added, b sits at index 1. The check is by reference: an entry already seen must
    // stay the same object, not be copied.
    expect(history[1]).toBe(seenB);
  });
});

describe('phone store: lists', () => {
  it('updateBLFState changes the matching entry and adds nothing for an unknown extension', () => {
    const store = fresh();
    store.getState().setBLFEntries([{ extension: '201', state: 'idle' }]);
    // An unknown extension must not be appended; the list comes from setBLFEntries alone.
    store.getState().updateBLFState('999', 'busy');
    expect(store.getState().blfEntries).toEqual([{ extension: '201', state: 'idle' }]);
    store.getState().updateBLFState('201', 'ringing');
    expect(store.getState().blfEntries).toEqual([{ extension: '201', state: 'ringing' }]);
  });

  it('adds and removes speed dials, marks a voicemail read', () => {
    const store = fresh();
    store.getState().addSpeedDial({ id: 'sd_1_aaaa', name: 'A', number: '1', position: 0 });
    store.getState().addSpeedDial({ id: 'sd_2_bbbb', name: 'B', number: '2', position: 1 });
    store.getState().removeSpeedDial('sd_1_aaaa');
    expect(store.getState().speedDials.map((s) => s.id)).toEqual(['sd_2_bbbb']);

    // A template without an id, so the two voicemails differ in nothing else and only the id can
    // select the one to mark.
    const vm = { from: '1', date: '', duration: 3, audioUrl: '', transcript: '', isRead: false };
    store.getState().setVoicemails([
      { ...vm, id: 'v1' },
      { ...vm, id: 'v2' },
    ]);
    store.getState().markVoicemailRead('v2');
    expect(store.getState().voicemails.map((v) => v.isRead)).toEqual([false, true]);
  });

  it('updateSettings merges, and subscribers see every change', () => {
    const store = fresh();
    const seen = vi.fn();
    // The listener receives the whole state at each change; it records the speaker, so its last
    // call must carry the value set last.
    store.subscribe((state) => seen(state.selectedSpeaker));
    store.getState().updateSettings({ doNotDisturb: true });
    store.getState().setSelectedSpeaker('spk-2');
    expect(store.getState().settings).toEqual({ ...defaultSoftphoneSettings(), doNotDisturb: true });
    expect(seen).toHaveBeenLastCalledWith('spk-2');
  });
});

describe('phone store: persistence', () => {
  // Fills both persisted and transient fields, then opens a second store on the same storage.
  // Calls, registration, lists and dialer fields must come back at their initial values.
  it('after a restart the persisted subset is back and nothing else', () => {
    const storage = createMemoryStorage();
    const first = fresh(storage);
    // This snapshot is used for its setters alone; they act on the store, while the snapshot's own
    // values stay as they were.
    const s = first.getState();
    s.updateSettings({ autoAnswer: true, conferenceExtension: '800' });
    s.setSelectedMicrophone('mic-1');
    s.setSelectedSpeaker('spk-1');
    s.setRamalNumber('1133334444');
    s.addCallLog(logEntry('h1', { status: 'answered', duration: 30, endTime: '2026-01-01T10:00:30.000Z' }));
    s.setRegistrationState('registered');
    s.setSipServer('pbx.test');
    s.setCurrentCall(call());
    s.setSecondCall(call());
    s.addSpeedDial({ id: 'sd_1_aaaa', name: 'A', number: '1', position: 0 });
    s.setBLFEntries([{ extension: '201', state: 'busy' }]);
    s.setVoicemails([{ id: 'v', from: '1', date: '', duration: 1, audioUrl: '', transcript: '', isRead: false }]);
    s.setLastDialedNumber('100');
    s.setDialerInput('55');

    const again = fresh(storage).getState();
    expect(again.settings).toEqual({ ...defaultSoftphoneSettings(), autoAnswer: true, conferenceExtension: '800' });
    expect(again.selectedMicrophone).toBe('mic-1');
    expect(again.selectedSpeaker).toBe('spk-1');
    expect(again.ramalNumber).toBe('1133334444');
    // The entry comes back unseen because addCallLog had already reset the flag before it was
    // saved.
    expect(again.callHistory).toEqual([logEntry('h1', { status: 'answered', duration: 30, endTime: '2026-01-01T10:00:30.000Z', seen: false })]);
    expect(again).toMatchObject({
      registrationState: 'unregistered',
      sipServer: '',
      currentCall: null,
      secondCall: null,
      speedDials: [],
      blfEntries: [],
      voicemails: [],
      lastDialedNumber: '',
      dialerInput: '',
    });
  });

  // The record holds two settings; the remaining ones must come from the defaults instead of being
  // undefined.
  it('completes a stored settings record that lacks later fields from the defaults', () => {
    const storage = createMemoryStorage({
      [PHONE_STORAGE_KEY]: JSON.stringify({ state: { settings: { autoAnswer: true, registerExpiry: 300 } }, version: 0 }),
    });
    const settings = fresh(storage).getState().settings;
    expect(settings).toEqual({ ...defaultSoftphoneSettings(), autoAnswer: true, registerExpiry: 300 });
  });

  // Each bad value falls back alone: registerExpiry of -1 and keepAliveInterval of 'x' take their
  // defaults, while autoRedialAttempts of 5 beside them is kept. Lists are filtered item by item,
  // and callForwarding is completed from its own defaults.
  it('ignores stored fields of the wrong kind one by one', () => {
    const stored = {
      state: {
        settings: {
          autoAnswer: 'yes',
          doNotDisturb: true,
          registerExpiry: -1,
          keepAliveInterval: 'x',
          autoRedialAttempts: 5,
          preferredCodecs: ['opus', 7, 'PCMA'],
          callForwarding: { enabled: true, ringTimeout: 'long' },
          unknownField: 1,
        },
        selectedMicrophone: 42,
        selectedSpeaker: 'spk-9',
        ramalNumber: null,
        callHistory: [logEntry('ok'), { id: 'bad', direction: 'sideways' }, 'junk', logEntry('ok2', { seen: undefined })],
      },
      version: 0,
    };
    const s = fresh(createMemoryStorage({ [PHONE_STORAGE_KEY]: JSON.stringify(stored) })).getState();
    expect(s.settings).toEqual({
      ...defaultSoftphoneSettings(),
      doNotDisturb: true,
      autoRedialAttempts: 5,
      preferredCodecs: ['opus', 'PCMA'],
      callForwarding: { enabled: true, type: 'noAnswer', destination: '', ringTimeout: 20 },
    });
    expect(s.selectedMicrophone).toBe('default');
    expect(s.selectedSpeaker).toBe('spk-9');
    expect(s.ramalNumber).toBe('');
    // The entry 'bad' has an invalid direction and 'junk' is not a record, so both are dropped.
    // JSON leaves out the undefined seen of ok2, which is then read as false.
    expect(s.callHistory.map((e) => [e.id, e.seen])).toEqual([
      ['ok', true],
      ['ok2', false],
    ]);
  });

  // The rows go from text that does not parse, through valid JSON of the wrong shape, to a record
  // whose settings field is unusable. In each case the settings must equal the defaults.
  it.each([
    ['corrupt JSON', '{"state": {"settings": '],
    ['a bare number', '42'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['state of the wrong kind', '{"state": "x", "version": 0}'],
    ['another version', '{"state": {"settings": 5, "ramalNumber": "77"}, "version": 9}'],
  ])('starts from the initial values with %s stored', (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = createMemoryStorage({ [PHONE_STORAGE_KEY]: text });
    const store = fresh(storage);
    expect(store.getState().settings).toEqual(defaultSoftphoneSettings());
    // Hydration must count as finished even when nothing usable was read.
    expect(store.persist.hasHydrated()).toBe(true);
    // the next change writes a sound record again
    store.getState().setRamalNumber('1');
    expect(JSON.parse(storage.getItem(PHONE_STORAGE_KEY)!).state.ramalNumber).toBe('1');
  });

  // A differing version number alone does not discard the record; its fields go through the same
  // readers.
  it('keeps a readable field of a record stored by another version', () => {
    const storage = createMemoryStorage({
      [PHONE_STORAGE_KEY]: JSON.stringify({ state: { ramalNumber: '77' }, version: 9 }),
    });
    expect(fresh(storage).getState().ramalNumber).toBe('77');
  });

  it('rewrites the stored record only when a persisted field changed', () => {
    const storage = createMemoryStorage();
    // The spy still writes through to the storage, so the record can be read back at the end. It
    // is set before the store exists, so writes made during creation are counted too.
    const setItem = vi.spyOn(storage, 'setItem');
    const store = fresh(storage);
    store.getState().setCurrentCall(call());
    // Taken as a baseline, so the test does not depend on how many writes creation and the first
    // setter cause.
    const writes = setItem.mock.calls.length;
    // The duration changes repeatedly during a call. Writing the record each time would serialise
    // up to 1000 history entries for a value that is not stored.
    for (let second = 1; second <= 5; second++) store.getState().updateCallDuration(second);
    store.getState().appendDTMF('1');
    expect(setItem).toHaveBeenCalledTimes(writes);
    store.getState().addCallLog(logEntry('x'));
    expect(setItem).toHaveBeenCalledTimes(writes + 1);
    expect(JSON.parse(storage.getItem(PHONE_STORAGE_KEY)!).state.callHistory[0].id).toBe('x');
  });

  it('a failing key-value store never breaks a setter', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = createMemoryStorage();
    // Both methods are replaced before the store is created, because the stored record is read
    // during creation.
    broken.getItem = () => {
      throw new Error('denied');
    };
    broken.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const store = fresh(broken);
    expect(() => store.getState().setRamalNumber('9')).not.toThrow();
    // The state in memory changes although saving failed; the failure appears only as a warning.
    expect(store.getState().ramalNumber).toBe('9');
    expect(warn).toHaveBeenCalled();
  });
});
