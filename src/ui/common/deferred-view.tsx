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
  // React keeps a lazy component's failure for good, so a failed one is replaced.
  const makeLazy = () =>
    lazy(async () => {
      try {
        await preload();
      } catch (error) {
        Lazy = makeLazy();
        throw error;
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
