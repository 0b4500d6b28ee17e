/*
 * Draws the navigation column: one button per entry of NAV_TABS, then settings and sign-out in a
 * footer. The selected tab comes from the UI store and the missed-call count from the phone store.
 * Tab clicks and sign-out go to the caller through callbacks, while the settings button writes to
 * the UI store itself.
 */
import { LogOut, Settings } from 'lucide-react';
import { usePhoneStore, type CallLogEntry } from '../../telephony/phone';
import { NAV_TABS, SETTINGS_SHORTCUT, shownTab, type TabId } from '../common/navigation.js';
import { useTexts } from '../i18n/use-texts.js';
import { useUiStore } from '../stores/ui-store.js';
import { Tooltip } from './Tooltip.js';

/** Unseen missed calls. */
export function countUnseenMissed(history: readonly CallLogEntry[]): number {
  let count = 0;
  // Both conditions must hold: an answered entry does not count, and a missed one stops counting
  // once its seen flag is set.
  for (const entry of history) if (entry.status === 'missed' && !entry.seen) count += 1;
  return count;
}

/** Badge text: nothing at 0, the number up to 9, "9+" above. */
export function badgeText(count: number): string | null {
  // Null lets the && test in the sidebar drop the badge element altogether.
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}

interface SidebarProps {
  /**
   * When set, the visible labels go and the buttons carry the same text as aria-label instead.
   */
  narrow: boolean;
  /**
   * The sidebar does not move the selection itself; the highlight follows once the handler has
   * changed sidebarTab in the UI store.
   */
  onSelectTab: (tab: TabId) => void;
  onSignOut: () => void;
}

function TooltipText({ label, shortcut }: { label: string; shortcut: string }) {
  return (
    <>
      <span>{label}</span>
      <kbd className="kbd">{shortcut}</kbd>
    </>
  );
}

export function Sidebar({ narrow, onSelectTab, onSignOut }: SidebarProps) {
  const t = useTexts();
  // shownTab turns the stored value into an existing tab, so an unknown value still highlights one
  // entry.
  const selected = shownTab(useUiStore((s) => s.sidebarTab)).id;
  const setSettingsOpen = useUiStore((s) => s.setSettingsOpen);
  // The exact count is kept beside the badge text because the aria-label needs it: 12 calls show
  // "9+" but are announced as "12 chamadas perdidas".
  const missed = usePhoneStore((s) => countUnseenMissed(s.callHistory));
  const badge = badgeText(missed);

  return (
    <nav className={`sidebar ${narrow ? 'sidebar-narrow' : ''}`} aria-label="Navegacao">
      <ul className="sidebar-list">
        {NAV_TABS.map((tab) => {
          const label = t(tab.labelKey);
          const Icon = tab.icon;
          const active = tab.id === selected;
          return (
            <li key={tab.id}>
              <Tooltip content={<TooltipText label={label} shortcut={tab.shortcut} />}>
                <button
                  type="button"
                  className={`sidebar-item ${active ? 'active' : ''}`}
                  aria-current={active ? 'page' : undefined}
                  aria-label={narrow ? label : undefined}
                  data-tab={tab.id}
                  onClick={() => onSelectTab(tab.id)}
                >
                  <span className="sidebar-icon">
                    <Icon size={18} aria-hidden="true" />
                    {tab.id === 'history' && badge && (
                      <span className="badge" data-testid="missed-badge" aria-label={`${missed} chamadas perdidas`}>
                        {badge}
                      </span>
                    )}
                  </span>
                  {!narrow && <span className="sidebar-label">{label}</span>}
                </button>
              </Tooltip>
            </li>
          );
        })}
      </ul>
      <div className="sidebar-footer">
        <hr className="sidebar-divider" />
        <Tooltip content={<TooltipText label={t('nav.settings')} shortcut={SETTINGS_SHORTCUT} />}>
          <button type="button" className="sidebar-item" aria-label={narrow ? t('nav.settings') : undefined} data-action="settings" onClick={() => setSettingsOpen(true)}>
            <span className="sidebar-icon">
              <Settings size={18} aria-hidden="true" />
            </span>
            {!narrow && <span className="sidebar-label">{t('nav.settings')}</span>}
          </button>
        </Tooltip>
        <Tooltip content={<span>{t('auth.logout')}</span>}>
          <button type="button" className="sidebar-item sidebar-logout" aria-label={narrow ? t('auth.logout') : undefined} data-action="logout" onClick={onSignOut}>
            <span className="sidebar-icon">
              <LogOut size={18} aria-hidden="true" />
            </span>
            {!narrow && <span className="sidebar-label">{t('auth.logout')}</span>}
          </button>
        </Tooltip>
      </div>
    </nav>
  );
}
