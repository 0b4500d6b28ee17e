// The screens the frame places. A tab whose screen is not part of the build
// yet shows its placeholder; each screen family replaces its entry here.
import type { ComponentType } from 'react';
import { ContactsScreen } from '../contacts/ContactsScreen.js';
import { DiagnosticsScreen } from '../diagnostics/DiagnosticsScreen.js';
import { StatusScreen } from '../diagnostics/StatusScreen.js';
import { DialerScreen } from '../dialer/DialerScreen.js';
import { HistoryScreen } from '../history/HistoryScreen.js';
import { InCallScreen, IncomingCallPrompt } from '../incall/index.js';
import { RecordingsScreen } from '../recordings/RecordingsScreen.js';
import { ScreenShareScreen } from '../screenshare/ScreenShareScreen.js';
import { useTexts } from '../i18n/use-texts.js';
import type { NavTab, TabId } from '../common/navigation.js';
import { Placeholder } from './Placeholder.js';
import { SettingsPanel } from '../settings/SettingsPanel.js';
import { UpdateDialogs } from '../updates/index.js';

export const TAB_SCREENS: Readonly<Record<TabId, ComponentType | null>> = {
  dialer: DialerScreen as ComponentType,
  history: HistoryScreen as ComponentType,
  contacts: ContactsScreen as ComponentType,
  recordings: RecordingsScreen,
  diagnostics: DiagnosticsScreen,
  screenshare: ScreenShareScreen,
  status: StatusScreen,
};

export function TabContent({ tab }: { tab: NavTab }) {
  const t = useTexts();
  const Screen = TAB_SCREENS[tab.id];
  return Screen ? <Screen /> : <Placeholder title={t(tab.labelKey)} />;
}

export { InCallScreen };

/** Overlays of the main layout that belong to other screen families; null until they exist. */
export const OVERLAYS: { IncomingCall: ComponentType | null; Settings: ComponentType; UpdateDialogs: ComponentType | null } = {
  IncomingCall: IncomingCallPrompt as ComponentType,
  Settings: SettingsPanel,
  UpdateDialogs,
};
