/*
 * Checks that startRemoteSupport runs its parts in a fixed order and that sendTelemetryNow follows
 * the showing that is up. The service and poller are built inside startRemoteSupport, so the tests
 * spy on the class prototypes to reach those instances. In the first test every spy and the
 * support agent write to one list, whose sequence is then compared whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendTelemetryNow, startRemoteSupport } from './app-remote-support.js';
import { RemoteCommandPoller } from './remote-command-poller.js';
import { TelemetryService } from './telemetry-service.js';

// The spies sit on shared prototypes, so without this they would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('startRemoteSupport', () => {
  it('starts telemetry, the support agent, the poller and the six handlers in that order, and stops them in order', async () => {
    const order: string[] = [];
    vi.spyOn(TelemetryService.prototype, 'start').mockImplementation(() => void order.push('telemetry start'));
    vi.spyOn(TelemetryService.prototype, 'stop').mockImplementation(() => void order.push('telemetry stop'));
    vi.spyOn(RemoteCommandPoller.prototype, 'start').mockImplementation(() => void order.push('poller start'));
    vi.spyOn(RemoteCommandPoller.prototype, 'stop').mockImplementation(() => void order.push('poller stop'));
    vi.spyOn(RemoteCommandPoller.prototype, 'onCommand').mockImplementation((type) => void order.push(`handler ${type}`));
    const stop = startRemoteSupport({ sipCredentials: () => null }, () => {
      order.push('agent register');
      return async () => void order.push('agent shutdown');
    });
    expect(order).toEqual([
      'telemetry start',
      'agent register',
      'poller start',
      'handler force_update',
      'handler run_diagnostics',
      'handler restart_sip',
      'handler send_notification',
      'handler toggle_dnd',
      'handler update_allowed_servers',
    ]);
    // Emptied in place because the spies hold this same array; the stop sequence then starts from
    // nothing.
    order.length = 0;
    stop();
    await Promise.resolve();
    expect(order).toEqual(['telemetry stop', 'poller stop', 'agent shutdown']);
  });

  it('sends a record on demand through the telemetry of the layout shown, and nothing once it stopped', async () => {
    vi.spyOn(TelemetryService.prototype, 'start').mockImplementation(() => undefined);
    vi.spyOn(RemoteCommandPoller.prototype, 'start').mockImplementation(() => undefined);
    vi.spyOn(RemoteCommandPoller.prototype, 'onCommand').mockImplementation(() => undefined);
    const send = vi.spyOn(TelemetryService.prototype, 'sendTelemetry').mockResolvedValue(undefined);
    const stop = startRemoteSupport({ sipCredentials: () => null }, () => async () => undefined);
    await sendTelemetryNow();
    expect(send).toHaveBeenCalledTimes(1);
    // Stopping clears the module's reference to this telemetry, so the next call resolves without
    // sending and the count stays at 1.
    stop();
    await sendTelemetryNow();
    expect(send).toHaveBeenCalledTimes(1);
  });
});
