// A screen loaded in its own chunk: it suspends (behind the caller's
// Suspense) until its code is there, and renders at once when it was
// preloaded, so a screen that is already loaded never flashes the fallback.
// A failed load reaches the caller's error boundary; drawing it again (its
// retry) loads it again.
import { lazy, type ComponentType, type JSX } from 'react';

export interface DeferredView<P extends object> {
  (props: P): JSX.Element;
  /** Loads the chunk now; settles when it is there. */
  preload(): Promise<void>;
}

/** How long a failed load stays the answer before a drawing may load again. */
export const RETRY_AFTER_MS = 1000;

export function deferredView<P extends object>(load: () => Promise<ComponentType<P>>): DeferredView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  // A failed load settles its lazy component on one that throws the failure,
  // so the error boundary gets it. React keeps that for good, so the lazy is
  // replaced for a later drawing (the boundary's retry) — but not at once:
  // React redraws the failed piece after the failure (up to 300 ms later,
  // when it throttles a Suspense retry), and a fresh lazy drawn then would
  // load again and fail again without end, never reaching the boundary.
  const makeLazy = () =>
    lazy(async () => {
      try {
        await preload();
      } catch (error) {
        setTimeout(() => {
          Lazy = makeLazy();
        }, RETRY_AFTER_MS);
        const Failed = (): JSX.Element => {
          throw error;
        };
        return { default: Failed as ComponentType<P> };
      }
      return { default: loaded as ComponentType<P> };
    });
  let Lazy = makeLazy();
  function View(props: P): JSX.Element {
    const Screen = (loaded ?? Lazy) as ComponentType<P>;
    return <Screen {...props} />;
  }
  return Object.assign(View, { preload });
}
