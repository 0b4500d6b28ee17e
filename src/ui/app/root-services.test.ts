/*
 * Checks the layout's loader runner on its own, with hand-made loaders in place of the real ones:
 * the starting order, the signal to a load that outlives the layout, and the isolation of a
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { startLayoutLoaders } from './root-services.js';

describe('main layout loaders', () => {
  it('runs every load once, in order, and tells a late one the layout is gone', async () => {
    const order: string[] = [];
    let release!: () => void;
    const seenAtEnd: boolean[] = [];
    const stop = startLayoutLoaders([
      async () => void order.push('recordings'),
      async (isShown) => {
        order.push('voicemails');
        await new Promise<void>((resolve) => (release = resolve));
        seenAtEnd.push(isShown());
      },
    ]);
    // Waiting for both entries also guarantees that release is assigned, which happens only once
    // the second loader has built its promise.
    await vi.waitFor(() => expect(order).toEqual(['recordings', 'voicemails']));
    stop();
    release();
    await vi.waitFor(() => expect(seenAtEnd).toEqual([false]));
  });

  it('a failing loader is logged and does not keep the others from running', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const later = vi.fn(async () => {});
    startLayoutLoaders([
      () => {
        // Thrown synchronously, before any promise exists. It still reaches the log because the
        // runner calls each loader inside a then callback.
        throw new Error('boom');
      },
      later,
    ]);
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Main] loader failed:', expect.any(Error)));
  });
});
