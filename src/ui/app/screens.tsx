// The screens the frame places. A tab whose screen is not part of the build
// yet shows its placeholder; each screen family replaces its entry here.
import type { ComponentType } from 'react';
import { usePhoneStore } from '../../telephony/phone';
import { HistoryScreen } from '../history/HistoryScreen.js';
import { RecordingsScreen } from '../recordings/RecordingsScreen.js';
import { useTexts } from '../i18n/use-texts.js';
import type { NavTab, TabId } from './navigation.js';
import { Placeholder } from './Placeholder.js';

export const TAB_SCREENS: Readonly<Record<TabId, ComponentType | null>> = {
  dialer: null,
  history: HistoryScreen as ComponentType,
  contacts: null,
  recordings: RecordingsScreen,
  diagnostics: null,
  screenshare: null,
  status: null,
};

export function TabContent({ tab }: { tab: NavTab }) {
  const t = useTexts();
  const Screen = TAB_SCREENS[tab.id];
  return Screen ? <Screen /> : <Placeholder title={t(tab.labelKey)} />;
}

/** Stands in for the in-call screen: who the call is with, and how to end it meanwhile. */
export function InCallScreen() {
  const t = useTexts();
  const remote = usePhoneStore((s) => s.currentCall?.remoteName || s.currentCall?.remoteNumber || '');
  return (
    <Placeholder title={t('softphone.inCall')}>
      <p className="placeholder-line strong" data-testid="incall-remote">
        {remote}
      </p>
      <p className="placeholder-line">Ctrl/Cmd + E encerra a chamada.</p>
    </Placeholder>
  );
}

/** Overlays of the main layout that belong to other screen families; null until they exist. */
export const OVERLAYS: { IncomingCall: ComponentType | null; UpdateDialogs: ComponentType | null } = {
  IncomingCall: null,
  UpdateDialogs: null,
};
