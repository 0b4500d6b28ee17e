/*
 * Draws the frame around the signed-in views and connects the keyboard, the sidebar and the
 * background services to it. A tab chosen by click or by shortcut goes through selectTab into the
 * UI store, and the frame reads it back from there to pick the content. A live call takes over the
 * content area without changing the stored tab, so that tab is drawn again when the call ends. The
 * shortcuts and the layout services start as effects and are undone by their cleanups. It must be
 * rendered inside the root services provider.
 */
import { useCallback, useEffect } from 'react';
import { useStore } from 'zustand';
import { authStore } from '../../account/auth-store.js';
import { usePlatform } from '../../bridge/PlatformProvider.js';
import { isLiveCall, phoneActions, phoneStore, usePhoneStore } from '../../telephony/phone';
import { Sidebar } from '../shell/Sidebar.js';
import { StatusBar } from '../shell/StatusBar.js';
import { TitleBar, WebHeader } from '../shell/TitleBar.js';
import { uiStore, useUiStore } from '../stores/ui-store.js';
import { shownTab, type TabId } from '../common/navigation.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { useRootServices } from './root-services.js';
import { InCallScreen, OVERLAYS, TabContent } from './screens.js';
import { installShortcuts, isMacPlatform } from './shortcuts.js';
import { useWidthClass } from '../common/width-class.js';

export const DIALER_INPUT_ID = 'dialer-input';

/** Chooses a tab; opening the history marks it seen. */
export function selectTab(tab: TabId | string): void {
  uiStore.getState().setSidebarTab(tab);
  if (tab === 'history') phoneStore.getState().markHistorySeen();
}

/**
 * Whether the input is in the page decides the path: a drawn dialer is focused at once. During a
 * live call the content area shows the call, so the request is dropped instead of changing the tab
 * behind it.
 */
function focusDialer(): void {
  const input = document.getElementById(DIALER_INPUT_ID);
  if (input) {
    input.focus();
    return;
  }
  // Not on screen: open the dialer, then focus its field once drawn.
  if (isLiveCall(phoneStore.getState().currentCall)) return;
  selectTab('dialer');
  // React has to draw the dialer before its field exists, so the lookup is repeated in the next
  // frame. If the field is still absent then, nothing is focused.
  requestAnimationFrame(() => document.getElementById(DIALER_INPUT_ID)?.focus());
}

/** The frame shown to a signed-in user. */
export function MainLayout() {
  const platform = usePlatform();
  const services = useRootServices();
  const widthClass = useWidthClass();
  const compactWindow = useUiStore((s) => s.isCompactWindow);
  const tab = shownTab(useUiStore((s) => s.sidebarTab));
  // Reducing the call to a boolean redraws the frame when a call starts or ends being live, not on
  // every change to its record.
  const liveCall = usePhoneStore((s) => isLiveCall(s.currentCall));
  const userId = useStore(authStore, (s) => s.user?._id);
  const { toggleRecording, signOut, startLayoutServices } = services;

  // The stores are handed over whole, so each key press reads the state of that moment and the
  // listener need not be replaced when the call or tab changes. The returned remover is the
  // effect's cleanup, so a new toggleRecording swaps the listener and never adds a second one.
  useEffect(
    () =>
      installShortcuts(window, {
        isMac: isMacPlatform(),
        phone: phoneStore,
        ui: uiStore,
        actions: phoneActions,
        selectTab,
        focusDialer,
        toggleRecording,
      }),
    [toggleRecording],
  );

  // After the shortcuts: remote support, then the recordings, contacts and voicemail loads.
  useEffect(() => startLayoutServices(), [startLayoutServices]);

  useEffect(() => {
    // Runs on the first showing too, which applies the stored choice to the window. A rejected
    // change is only logged, since the frame draws either way.
    platform.window.setCompact(compactWindow).catch((error: unknown) => console.warn('[Main] window size preset failed:', error));
  }, [platform, compactWindow]);

  const onSignOut = useCallback(() => void signOut(userId), [signOut, userId]);
  const desktop = platform.type === 'desktop';
  const { IncomingCall, Settings, UpdateDialogs } = OVERLAYS;

  return (
    <div className={`layout width-${widthClass} ${desktop ? 'has-titlebar' : ''}`} data-testid="main-layout" data-width-class={widthClass}>
      {desktop ? <TitleBar widthClass={widthClass} /> : <WebHeader />}
      <div className="layout-body">
        <Sidebar narrow={widthClass === 'compact'} onSelectTab={selectTab} onSignOut={onSignOut} />
        <main className="content" data-tab={liveCall ? 'in-call' : tab.id}>
          {/* One boundary per view, keyed by it: a view that fails to draw leaves the
              frame, the other tabs and the call in progress working. */}
          {liveCall ? (
            <ErrorBoundary key="in-call" name="in-call">
              <InCallScreen />
            </ErrorBoundary>
          ) : (
            <ErrorBoundary key={tab.id} name={tab.id}>
              <TabContent tab={tab} />
            </ErrorBoundary>
          )}
        </main>
      </div>
      <StatusBar widthClass={widthClass} />
      {IncomingCall && (
        <ErrorBoundary name="incoming-call" fallback={() => null}>
          <IncomingCall />
        </ErrorBoundary>
      )}
      <ErrorBoundary name="settings">
        <Settings />
      </ErrorBoundary>
      {desktop && UpdateDialogs && (
        <ErrorBoundary name="update-dialogs" fallback={() => null}>
          <UpdateDialogs />
        </ErrorBoundary>
      )}
    </div>
  );
}
