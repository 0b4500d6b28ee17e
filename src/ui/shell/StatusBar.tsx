/*
 * Draws the bottom bar, with registration state and call quality on the left, extension and server
 * on the right. Its data comes from the phone store, and the width class passed in decides how
 * much of it is shown. Compact drops the right side and the latency.
 */
import { AlertTriangle, Loader2, Wifi, WifiOff, type LucideIcon } from 'lucide-react';
import type { RegistrationState } from '../../telephony/phone';
import { usePhoneStore } from '../../telephony/phone';
import type { WidthClass } from '../common/width-class.js';
import { useTexts } from '../i18n/use-texts.js';
import { REGISTRATION_LABEL_KEYS, registrationOf } from './registration.js';
import { RegistrationDot } from './RegistrationDot.js';

/**
 * Keyed by the whole RegistrationState union, so a state added there without an icon here fails to
 * compile.
 */
const ICONS: Record<RegistrationState, LucideIcon> = {
  registered: Wifi,
  registering: Loader2,
  unregistered: WifiOff,
  failed: AlertTriangle,
};

/** The server as the width allows: its first label in the medium class, the whole host when wide. */
export function serverText(server: string, widthClass: WidthClass): string {
  if (widthClass === 'wide') return server;
  const dot = server.indexOf('.');
  // Without the -1 case, slice(0, -1) would cut the last character off a name that has no dot.
  return dot === -1 ? server : server.slice(0, dot);
}

export function StatusBar({ widthClass }: { widthClass: WidthClass }) {
  const t = useTexts();
  // Narrowed to a known state first, because the icon and label lookups below rely on the key
  // being present.
  const state = registrationOf(usePhoneStore((s) => s.registrationState));
  const sipExtension = usePhoneStore((s) => s.sipExtension);
  const ramalNumber = usePhoneStore((s) => s.ramalNumber);
  const sipServer = usePhoneStore((s) => s.sipServer);
  // A call that is not connected gives undefined even when it already carries a sample. For mos
  // 4.36 and latency 23.6 the wide bar reads "MOS 4.4|24ms".
  const quality = usePhoneStore((s) => (s.currentCall?.state === 'connected' ? s.currentCall.callQuality : undefined));
  // In compact the label leaves the visible bar but stays as hover title and screen-reader text,
  // since the dot and the icon are both aria-hidden.
  const compact = widthClass === 'compact';
  const Icon = ICONS[state];
  const label = t(REGISTRATION_LABEL_KEYS[state]);

  return (
    <footer className="statusbar" data-testid="statusbar" data-width-class={widthClass}>
      <div className="statusbar-left">
        <span className="statusbar-registration" data-registration={state} title={compact ? label : undefined}>
          <RegistrationDot />
          <Icon size={13} className={state === 'registering' ? 'spin' : undefined} aria-hidden="true" />
          {!compact && <span className="statusbar-label">{label}</span>}
          {compact && <span className="sr-only">{label}</span>}
        </span>
        {quality && (
          <span className="statusbar-quality" data-testid="statusbar-quality">
            {`MOS ${quality.mos.toFixed(1)}`}
            {!compact && (
              <>
                <span className="statusbar-sep">|</span>
                {`${quality.latency.toFixed(0)}ms`}
              </>
            )}
          </span>
        )}
      </div>
      {!compact && (
        <div className="statusbar-right">
          {sipExtension !== '' && (
            <span className="statusbar-extension" data-testid="statusbar-extension">
              {`R:${sipExtension}`}
              {ramalNumber !== '' && ` (${ramalNumber})`}
            </span>
          )}
          {sipServer !== '' && (
            <span className="statusbar-server" data-testid="statusbar-server" title={sipServer}>
              {serverText(sipServer, widthClass)}
            </span>
          )}
        </div>
      )}
    </footer>
  );
}
