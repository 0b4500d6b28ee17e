// Test helpers for the screens: a platform whose window events can be fired
// by hand, and a reset of every application store the frame reads.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { act } from 'react';
import { vi } from 'vitest';
import { authStore } from '../../../account/auth-store.js';
import { signInCardStore } from '../../../account/sign-in-card-store.js';
import { setPlatform } from '../../../bridge/platform-access.js';
import { PlatformProvider } from '../../../bridge/PlatformProvider.js';
import type { Platform, PlatformType } from '../../../bridge/platform.js';
import { initialPhoneState, phoneStore } from '../../../telephony/phone';
import { brandStore, DEFAULT_BRAND } from '../../stores/brand-store.js';
import { themeStore } from '../../stores/theme-store.js';
import { initialUiState, uiStore } from '../../stores/ui-store.js';

/**
 * The mocks in window are the same functions the platform carries, so a test can change their
 * results or assert on them. The listeners counts show whether a component gave up its
 * subscriptions when it unmounted.
 */
export interface FakePlatform {
  platform: Platform;
  window: {
    minimize: ReturnType<typeof vi.fn>;
    maximize: ReturnType<typeof vi.fn>;
    close: ReturnType<typeof vi.fn>;
    isMaximized: ReturnType<typeof vi.fn>;
    setCompact: ReturnType<typeof vi.fn>;
    setMiniature: ReturnType<typeof vi.fn>;
  };
  emitMiniature(value: boolean): void;
  emitMaximize(value: boolean): void;
  listeners: { miniature: number; maximize: number };
}

/**
 * Also installs the platform through setPlatform, so code reading it outside the React tree gets
 * the same object; a later call replaces it.
 */
export function fakePlatform(options: { type?: PlatformType; os?: string } = {}): FakePlatform {
  const miniature = new Set<(value: boolean) => void>();
  const maximize = new Set<(value: boolean) => void>();
  // Hides the global window inside this function only; setWindowWidth below works on the real one.
  const window = {
    minimize: vi.fn(async () => undefined),
    maximize: vi.fn(async (): Promise<boolean | undefined> => true),
    close: vi.fn(async () => undefined),
    isMaximized: vi.fn(async () => false),
    setCompact: vi.fn(async (_on: boolean) => undefined),
    setMiniature: vi.fn(async (_on: boolean) => undefined),
  };
  const platform = {
    type: options.type ?? 'desktop',
    window: {
      ...window,
      onMaximizeChange: (callback: (value: boolean) => void) => {
        maximize.add(callback);
        // The returned function is the unsubscribe; calling it twice does no harm, as deleting an
        // absent entry from a Set is a no-op.
        return () => maximize.delete(callback);
      },
      onMiniatureChange: (callback: (value: boolean) => void) => {
        miniature.add(callback);
        return () => miniature.delete(callback);
      },
    },
    system: {
      getAppVersion: async () => '1.5.7',
      getPlatform: async () => options.os ?? 'linux',
      getDeviceId: async () => 'test-device',
    },
    tray: { updateStatus: async () => undefined },
    storage: { get: async () => undefined, set: async () => undefined, delete: async () => undefined, clear: async () => undefined },
  } as unknown as Platform;
  setPlatform(platform);
  return {
    platform,
    window,
    // act flushes the React updates the callbacks cause, so the new rendering can be asserted on
    // the next line.
    emitMiniature: (value) => act(() => miniature.forEach((callback) => callback(value))),
    emitMaximize: (value) => act(() => maximize.forEach((callback) => callback(value))),
    // A getter, so the sizes are read at each access. Plain values would stay at the 0 and 0 of
    // the moment the fake was made.
    get listeners() {
      return { miniature: miniature.size, maximize: maximize.size };
    },
  };
}

export function renderWithPlatform(platform: Platform, ui: ReactNode) {
  return render(<PlatformProvider platform={platform}>{ui}</PlatformProvider>);
}

/** Window width for the width classes; fires the resize the hook listens for. */
export function setWindowWidth(width: number): void {
  act(() => {
    // configurable must be true, or the next call with another width would throw when it redefines
    // the property. The width is set before the event because listeners read it while handling
    // resize.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Runs in act because components still mounted may render again. setState merges, so a key not
 * named here keeps its value: a field that tests change has to be added to its store's reset.
 */
export function resetStores(): void {
  act(() => {
    authStore.getState().logout();
    signInCardStore.setState({ form: 'extension', isVerifying: false, error: null });
    uiStore.setState(initialUiState());
    phoneStore.setState(initialPhoneState());
    brandStore.setState({ ...DEFAULT_BRAND });
    themeStore.setState({ theme: 'dark' });
  });
}
