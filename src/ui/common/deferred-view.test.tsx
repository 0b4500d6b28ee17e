// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredView, RETRY_AFTER_MS } from './deferred-view.js';

afterEach(cleanup);

function Screen({ label }: { label: string }) {
  return <p data-testid="screen">{label}</p>;
}

/**
 * Catches what its children throw and offers a retry. The retry also raises the attempt number
 * used as key, so React mounts the children afresh instead of reusing the failed tree.
 */
class Boundary extends Component<{ children?: ReactNode }, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (this.state.failed) {
      return (
        <button type="button" onClick={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))}>
          retry
        </button>
      );
    }
    return <div key={this.state.attempt}>{this.props.children}</div>;
  }
}

describe('deferredView', () => {
  it('shows the fallback until the chunk is there, then the screen; loads it once', async () => {
    // Assigned only when load runs, which the first drawing causes; calling it before render would
    // fail.
    let release!: () => void;
    const load = vi.fn(() => new Promise<typeof Screen>((resolve) => (release = () => resolve(Screen))));
    const View = deferredView(load);
    render(
      <Suspense fallback={<p data-testid="fallback" />}>
        <View label="a" />
      </Suspense>,
    );
    expect(screen.getByTestId('fallback')).toBeTruthy();
    // Resolving inside act lets React finish the suspended drawing before the next check.
    await act(async () => release());
    expect(screen.getByTestId('screen').textContent).toBe('a');
    // The finished promise is kept after a success, so this preload gets it back and does not load
    // again.
    await View.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders a preloaded screen at once, without the fallback', async () => {
    const View = deferredView(async () => Screen);
    await View.preload();
    render(
      <Suspense fallback={<p data-testid="fallback" />}>
        <View label="b" />
      </Suspense>,
    );
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(screen.getByTestId('screen').textContent).toBe('b');
  });

  it('a load that keeps failing reaches the error boundary and stops there; drawing it again loads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read at each call of load, so one view can fail first and succeed later.
    let broken = true;
    const load = vi.fn(async () => {
      if (broken) throw new Error('chunk missing');
      return Screen;
    });
    const View = deferredView(load);
    render(
      <Boundary>
        <Suspense fallback={<p data-testid="fallback" />}>
          <View label="c" />
        </Suspense>
      </Boundary>,
    );
    const retry = await screen.findByRole('button', { name: 'retry' });
    // Counted once the boundary shows its button. The 200 ms wait stays below RETRY_AFTER_MS, so
    // the lazy component that throws is still in place and a redraw cannot start another load.
    const tries = load.mock.calls.length;
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(load.mock.calls.length).toBe(tries);

    broken = false;
    // The timer that replaces the failed lazy component started at the failure. Waiting the full
    // period again makes sure it has fired; a click before that would draw the same failure.
    await act(async () => new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS)));
    await act(async () => retry.click());
    expect((await screen.findByTestId('screen')).textContent).toBe('c');
  });

  it('a load that keeps failing under a boundary inside the Suspense, as the root has it, is asked for a bounded number of times', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    const load = vi.fn(async () => {
      if (broken) throw new Error('chunk missing');
      return Screen;
    });
    // The preload comes before any drawing. Its failure clears the pending promise, so the first
    // drawing calls load again instead of inheriting the rejection.
    const View = deferredView(load);
    // The preload after the first frame failed already.
    await expect(View.preload()).rejects.toThrow('chunk missing');
    render(
      <Suspense fallback={<p data-testid="fallback" />}>
        <Boundary>
          <View label="d" />
        </Boundary>
      </Suspense>,
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    // The failed preload is one call and the first drawing another, which leaves room for one
    // more. A fresh lazy component at each redraw would pass this bound.
    expect(load.mock.calls.length).toBeLessThanOrEqual(3);
    const retry = screen.getByRole('button', { name: 'retry' });

    broken = false;
    await act(async () => new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS)));
    // The boundary sits inside the Suspense here, so its own state holds the failure until this
    // click clears it.
    await act(async () => retry.click());
    expect((await screen.findByTestId('screen')).textContent).toBe('d');
  });
});
