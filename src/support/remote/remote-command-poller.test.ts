/*
 * Drives the poller through injected fakes, without a network: a queue function supplies each
 * answer, and acknowledgements and error calls are collected in arrays. Except in the timer case,
 * pollCommands is awaited directly, so a whole round, handlers and acknowledgements included, is
 * over before its effects are asserted. The remembered ids live in the poller and carry over from
 * one poll to the next, which is why some cases poll twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { RemoteCommandPoller, type RemoteCommand } from './remote-command-poller.js';

/**
 * queue is called anew on each poll, so a test can swap the answer between rounds. A given ack
 * replaces the recording one, and acks then stays empty.
 */
function poller(queue: () => unknown, options: { ack?: (id: string | number) => Promise<unknown>; deviceId?: string } = {}) {
  const acks: (string | number)[] = [];
  const errors: unknown[][] = [];
  const p = new RemoteCommandPoller({
    getDeviceId: async () => options.deviceId ?? 'dev-1',
    fetchCommands: async () => queue(),
    ack: options.ack ?? (async (id) => void acks.push(id)),
    error: (...args) => void errors.push(args),
  });
  return { p, acks, errors };
}

const list = (...commands: RemoteCommand[]) => ({ commands });

describe('RemoteCommandPoller', () => {
  it('runs each new command once, in order, acknowledging each after its handler finishes', async () => {
    let queue = list({ id: 'a', type: 'x' }, { id: 'b', type: 'x', payload: { n: 1 } });
    const { p, acks } = poller(() => queue);
    const seen: string[] = [];
    p.onCommand('x', async (payload, command) => {
      await Promise.resolve();
      // The third part is the number of acknowledgements at that moment: b sees 1 because a was
      // acknowledged before b's handler began.
      seen.push(`${command.id}:${JSON.stringify(payload)}:${acks.length}`);
    });
    await p.pollCommands();
    // The second answer still lists a. Its id is remembered from the first round, so c alone adds
    // an entry.
    queue = list({ id: 'a', type: 'x' }, { id: 'c', type: 'x' });
    await p.pollCommands();
    expect(seen).toEqual(['a:undefined:0', 'b:{"n":1}:1', 'c:undefined:2']);
    expect(acks).toEqual(['a', 'b', 'c']);
  });

  it('a command without a handler is neither run nor acknowledged, and not looked at again', async () => {
    const { p, acks } = poller(() => list({ id: 1, type: 'nope' }));
    await p.pollCommands();
    const later = vi.fn();
    // Registering late changes nothing: the first poll stored id 1 before it looked for a handler,
    // so the second poll skips the command.
    p.onCommand('nope', later);
    await p.pollCommands();
    expect(later).not.toHaveBeenCalled();
    expect(acks).toEqual([]);
    expect([...p.processedIds]).toEqual([1]);
  });

  it('a failing handler or acknowledgement is logged, the next command still runs, and the failed one is not retried', async () => {
    let ackCalls = 0;
    const { p, errors } = poller(() => list({ id: 'bad', type: 'boom' }, { id: 'noack', type: 'ok' }, { id: 'good', type: 'ok' }), {
      ack: async (id) => {
        ackCalls += 1;
        if (id === 'noack') throw new Error('ack lost');
      },
    });
    const boom = vi.fn(() => {
      throw new Error('broken');
    });
    const ok = vi.fn();
    p.onCommand('boom', boom);
    p.onCommand('ok', ok);
    await p.pollCommands();
    await p.pollCommands();
    // Ids are remembered before their handlers run, so the second poll finds all three known. The
    // acknowledgement was tried for noack and good, but not for bad, whose handler threw first.
    expect(boom).toHaveBeenCalledTimes(1);
    expect(ok).toHaveBeenCalledTimes(2);
    expect(ackCalls).toBe(2);
    // The message names the command's type, not its id, so the lost acknowledgement of noack is
    // logged under ok.
    expect(errors.map((args) => args[0])).toEqual(['Failed to execute command boom:', 'Failed to execute command ok:']);
  });

  it('after 101 distinct ids keeps only the 50 added last', async () => {
    const commands = Array.from({ length: 101 }, (_, i) => ({ id: `id-${i}`, type: 'x' }));
    const { p } = poller(() => ({ commands }));
    p.onCommand('x', () => undefined);
    await p.pollCommands();
    // 101 ids exceed the limit of 100, so the set is cut after the loop to its last 50, indexes 51
    // to 100. With exactly 100 nothing would be cut.
    expect([...p.processedIds]).toEqual(commands.slice(51).map((c) => c.id));
  });

  it.each([
    ['no commands field', {}],
    ['commands not a list', { commands: 'x' }],
    ['null answer', null],
    ['elements without id or type', { commands: [null, { type: 'x' }, { id: '', type: 'x' }, { id: 'k' }, 'text'] }],
  ])('ignores a malformed answer: %s', async (_label, answer) => {
    const { p, acks } = poller(() => answer);
    const handler = vi.fn();
    p.onCommand('x', handler);
    // In the last row each element fails for its own reason, and two carry the type x, so the
    // handler would run if the reader let either through.
    await expect(p.pollCommands()).resolves.toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    expect(acks).toEqual([]);
  });

  it('does nothing without a device identifier, and survives a failed request', async () => {
    const fetch = vi.fn(async () => {
      throw new Error('offline');
    });
    // An empty identifier ends the round before the request is made.
    const p = new RemoteCommandPoller({ getDeviceId: async () => '', fetchCommands: fetch, ack: vi.fn() });
    await p.pollCommands();
    expect(fetch).not.toHaveBeenCalled();
    const q = new RemoteCommandPoller({ getDeviceId: async () => 'd', fetchCommands: fetch, ack: vi.fn() });
    // The failed request is swallowed by the outer catch of pollCommands, so the promise still
    // resolves.
    await expect(q.pollCommands()).resolves.toBeUndefined();
  });

  it('start polls at once and then every interval; stop ends it', async () => {
    vi.useFakeTimers();
    try {
      const fetch = vi.fn(async () => ({ commands: [] }));
      const p = new RemoteCommandPoller({ getDeviceId: async () => 'd', fetchCommands: fetch, ack: vi.fn() });
      p.start();
      // Advancing by 0 ms settles the promises between start and the request without letting the
      // 15 s timer fire.
      await vi.advanceTimersByTimeAsync(0);
      expect(fetch).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(fetch).toHaveBeenCalledTimes(2);
      p.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fetch).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
