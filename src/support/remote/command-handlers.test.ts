/*
 * Exercises the payload checks directly and then the six handlers built on them. The handlers run
 * on real phone and diagnostics stores, while the SIP service, the notification, the allowlist
 * update and the diagnostics run are mocks. A test changes a store or a mock, calls a handler with
 * a payload and a command, and looks at the resulting state or calls. Refusals matter as much as
 * results, since a handler that throws must do so before it has acted.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDiagnosticsStore } from '../../diagnostics/diagnostics-store.js';
import type { DiagnosticReport } from '../../diagnostics/types.js';
import { createPhoneStore, newCallRecord } from '../../telephony/phone';
import type { SipCredentials } from '../../telephony/sip-api/sip-service-api.js';
import {
  allowedServers,
  createCommandHandlers,
  FORCE_UPDATE_EVENT,
  InvalidPayloadError,
  MAX_NOTIFICATION_LENGTH,
  notificationText,
  type CommandHandlerDeps,
} from './command-handlers.js';

const CREDENTIALS: SipCredentials = { server: 'pbx.sbc.example', port: 8089, wsUrl: 'wss://pbx.sbc.example:8089/asterisk/ws', username: '1001', password: 'pw', displayName: 'Ana', stunServers: ['stun:s:19302'] };

/**
 * Overrides are spread last and replace whole entries: a test that passes its own sip gets
 * handlers that no longer use the sip returned here. The stores are new on each call, so no state
 * passes between tests.
 */
function setup(overrides: Partial<CommandHandlerDeps> = {}) {
  const phone = createPhoneStore();
  const store = createDiagnosticsStore();
  const sip = { init: vi.fn(async () => undefined), destroy: vi.fn() };
  const deps: CommandHandlerDeps = {
    raiseEvent: vi.fn(),
    diagnostics: { store, runAll: vi.fn(async () => null), target: (server) => server || 'fallback.example' },
    phone,
    sip: { service: () => sip, user: () => ({ ramal: '1001', ramalHost: 'pbx.sbc.example' }), credentials: () => CREDENTIALS },
    notify: vi.fn(async () => undefined),
    updateAllowedServers: vi.fn(async () => undefined),
    ...overrides,
  };
  return { deps, handlers: createCommandHandlers(deps), phone, store, sip };
}

const report: DiagnosticReport = { timestamp: '2026-01-01T00:00:00.000Z', tests: [], mosScore: 4.2, overallStatus: 'pass', sipServer: 'pbx' };

describe('payload checks', () => {
  // Each run of control characters turns into one space, and then runs of white space collapse. In
  // the second row NUL gives one space, the CR, LF and tab together give one, and ESC gives one,
  // while the printable [31m after it stays as text. The reordering mark in the third row also
  // leaves a space behind.
  it.each([
    ['plain text stays', 'Reinicie o app às 18h', 'Reinicie o app às 18h'],
    ['controls and line breaks become single spaces', 'a\u0000b\r\n\tc\u001b[31m', 'a b c [31m'],
    ['bidi overrides are dropped', 'pay\u202Egnp.exe', 'pay gnp.exe'],
    ['markup is shown as text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('send_notification: %s', (_label, message, shown) => {
    expect(notificationText({ message })).toBe(shown);
  });

  it('send_notification caps the text, counting characters not code units', () => {
    // With a cap of 240 this is 250 emoji, or 500 code units. The code keeps 239 whole characters
    // and adds the ellipsis, making 240; cutting by code units could split a surrogate pair.
    const shown = notificationText({ message: '😀'.repeat(MAX_NOTIFICATION_LENGTH + 10) });
    expect(Array.from(shown)).toHaveLength(MAX_NOTIFICATION_LENGTH);
    expect(shown.endsWith('…')).toBe(true);
  });

  // The fourth payload is text, but its bell character becomes a space and trimming then leaves
  // nothing, so it is refused as empty.
  it.each([[undefined], [{}], [{ message: 42 }], [{ message: ' \u0007 ' }], ['hello']])('send_notification refuses %j', (payload) => {
    expect(() => notificationText(payload)).toThrow(InvalidPayloadError);
  });

  // Entries are trimmed, lowered and stripped of their port, and keep their order. Duplicates are
  // not merged, so a-b.example comes out twice.
  it('update_allowed_servers normalises host names', () => {
    expect(allowedServers({ servers: [' PBX.Example.com ', 'a-b.example', 'a-b.example', '10.0.0.1', 'pbx.example:8089'] })).toEqual([
      'pbx.example.com',
      'a-b.example',
      'a-b.example',
      '10.0.0.1',
      'pbx.example',
    ]);
  });

  // One bad entry refuses the whole list, since the check throws instead of skipping it. The last
  // row holds plain host names, so it is the count of 101 against the limit of 100 that fails,
  // before any entry is looked at.
  it.each([
    ['no list', { servers: 'pbx.example' }],
    ['empty list, which would admit every host', { servers: [] }],
    ['wildcard', { servers: ['*'] }],
    ['wildcard label', { servers: ['*.example.com'] }],
    ['URL', { servers: ['wss://pbx.example'] }],
    ['a path', { servers: ['pbx.example/ws'] }],
    ['a policy separator', { servers: ['pbx.example; script-src *'] }],
    ['not text', { servers: [42] }],
    ['label starting with a hyphen', { servers: ['-x.example'] }],
    ['empty label', { servers: ['a..b'] }],
    ['too many', { servers: Array.from({ length: 101 }, (_, i) => `h${i}.example`) }],
  ])('update_allowed_servers refuses %s', (_label, payload) => {
    expect(() => allowedServers(payload)).toThrow(InvalidPayloadError);
  });
});

describe('command handlers', () => {
  it('commands that take no payload refuse one that is not an object', async () => {
    const { handlers, phone } = setup();
    for (const type of ['force_update', 'run_diagnostics', 'restart_sip', 'toggle_dnd']) {
      // force_update and toggle_dnd throw synchronously; calling them inside then turns that into
      // a rejection, so one assertion covers all four.
      await expect(Promise.resolve().then(() => handlers[type]('x' as never, { id: 1, type }))).rejects.toThrow(InvalidPayloadError);
    }
    // The refused toggle_dnd left the setting alone, because the payload is checked before the
    // state is changed.
    expect(phone.getState().settings.doNotDisturb).toBe(false);
  });

  it('force_update raises the interface event', async () => {
    const { handlers, deps } = setup();
    await handlers.force_update(undefined, { id: 1, type: 'force_update' });
    expect(deps.raiseEvent).toHaveBeenCalledWith(FORCE_UPDATE_EVENT);
  });

  it('toggle_dnd twice leaves do-not-disturb as it was', async () => {
    const { handlers, phone } = setup();
    await handlers.toggle_dnd(undefined, { id: 1, type: 'toggle_dnd' });
    expect(phone.getState().settings.doNotDisturb).toBe(true);
    // An empty object counts as no payload, just as undefined does above.
    await handlers.toggle_dnd({}, { id: 2, type: 'toggle_dnd' });
    expect(phone.getState().settings.doNotDisturb).toBe(false);
  });

  it('send_notification shows the cleaned text under the application title and icon', async () => {
    const { handlers, deps } = setup();
    await handlers.send_notification({ message: 'Oi\nmundo' }, { id: 1, type: 'send_notification' });
    expect(deps.notify).toHaveBeenCalledWith('Brevald', 'Oi mundo', '/icons/icon-64.png');
  });

  // Only the host's refusal is swallowed. The payload is checked outside that try block, so a bad
  // list would still reject.
  it('update_allowed_servers hands the checked list on and ignores a refusal of the host', async () => {
    const updateAllowedServers = vi.fn(async () => {
      throw new Error('Invalid servers list');
    });
    const { handlers } = setup({ updateAllowedServers });
    await expect(handlers.update_allowed_servers({ servers: ['PBX.example'] }, { id: 1, type: 'update_allowed_servers' })).resolves.toBeUndefined();
    expect(updateAllowedServers).toHaveBeenCalledWith(['pbx.example']);
  });

  it('run_diagnostics runs on the SIP server or the fallback, feeds progress, and keeps the report out of the history', async () => {
    const { handlers, deps, store, phone } = setup();
    const runAll = vi.fn(async (_target: string, onProgress: (tests: never[]) => void) => {
      // Asserted from inside the run: the flag is already set and the earlier report already
      // cleared when the probes begin.
      expect(store.getState().isRunning).toBe(true);
      expect(store.getState().report).toBeNull();
      onProgress([]);
      return report;
    });
    // Replacing the mock after setup works because the handler reads runAll from deps on each
    // call.
    deps.diagnostics.runAll = runAll;
    // An old report is put in place first, so that the null seen during the run proves it was
    // cleared.
    store.getState().setReport({ ...report, mosScore: 1 });
    await handlers.run_diagnostics(undefined, { id: 1, type: 'run_diagnostics' });
    expect(runAll.mock.calls[0][0]).toBe('fallback.example');
    // The finished report replaces the current one, and the history stays empty.
    expect(store.getState()).toMatchObject({ isRunning: false, report, reportHistory: [] });
    phone.getState().setSipServer('pbx01.example');
    await handlers.run_diagnostics(undefined, { id: 2, type: 'run_diagnostics' });
    expect(runAll.mock.calls[1][0]).toBe('pbx01.example');
  });

  it('run_diagnostics does nothing while a run is going, and clears the running flag when a run fails', async () => {
    const { handlers, deps, store } = setup();
    // Stands for a run started elsewhere. The handler returns before its try block, so it neither
    // starts a second run nor clears the other run's flag.
    store.getState().setRunning(true);
    await handlers.run_diagnostics(undefined, { id: 1, type: 'run_diagnostics' });
    expect(deps.diagnostics.runAll).not.toHaveBeenCalled();
    // Needed for the second half: with the flag still set, the handler would return early and the
    // failing run would never be reached.
    store.getState().setRunning(false);
    deps.diagnostics.runAll = vi.fn(async () => {
      throw new Error('probe failed');
    });
    await expect(handlers.run_diagnostics(undefined, { id: 2, type: 'run_diagnostics' })).rejects.toThrow('probe failed');
    expect(store.getState().isRunning).toBe(false);
  });

  it('restart_sip waits for the live call to end, then restarts with the layout\'s credentials', async () => {
    const { handlers, phone, sip } = setup();
    phone.getState().setCurrentCall(newCallRecord({ id: 'c1', direction: 'outbound', state: 'connected', remoteNumber: '1002' }));
    const restart = Promise.resolve(handlers.restart_sip(undefined, { id: 1, type: 'restart_sip' }));
    // A zero timeout lets the pending promise callbacks run first, so a handler that did not wait
    // for the call would have reached destroy by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sip.destroy).not.toHaveBeenCalled();
    // The store change wakes the handler's subscription, which finds no live call left and lets
    // the restart go on.
    phone.getState().updateCurrentCall({ state: 'ended' });
    await restart;
    expect(sip.destroy).toHaveBeenCalledTimes(1);
    expect(sip.init).toHaveBeenCalledWith(CREDENTIALS);
    // Call order numbers are shared between mocks, so this shows the old service was destroyed
    // before the new start.
    expect(sip.destroy.mock.invocationCallOrder[0]).toBeLessThan(sip.init.mock.invocationCallOrder[0]);
  });

  it('restart_sip fails without an extension, and gives up when the services stop during a call', async () => {
    // With no user there are no credentials, and the handler fails on that before it asks for the
    // service.
    const none = setup({ sip: { service: () => null, user: () => null, credentials: () => null } });
    await expect(Promise.resolve(none.handlers.restart_sip(undefined, { id: 1, type: 'restart_sip' }))).rejects.toThrow('No SIP extension');

    const abort = new AbortController();
    const { handlers, phone, sip } = setup({ signal: abort.signal });
    phone.getState().setCurrentCall(newCallRecord({ id: 'c1', direction: 'inbound', state: 'ringing', remoteNumber: '1002' }));
    const restart = Promise.resolve(handlers.restart_sip(undefined, { id: 2, type: 'restart_sip' }));
    // The handler has run up to its wait by the time it returns its promise, so the abort listener
    // is already in place. The rejection carries the abort's own error.
    abort.abort(new Error('stopped'));
    await expect(restart).rejects.toThrow('stopped');
    // Ending the call after the abort must not revive the restart; the wait dropped its store
    // subscription when it gave up.
    phone.getState().updateCurrentCall({ state: 'ended' });
    expect(sip.init).not.toHaveBeenCalled();
  });
});
