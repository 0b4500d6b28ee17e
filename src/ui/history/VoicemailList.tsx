// The voicemail list under the dialer: what the voicemail loader fetched when
// the main layout was last shown.
import { Check, Phone, Voicemail } from 'lucide-react';
import { formatDuration, phoneActions, phoneStore, usePhoneStore, type PhoneActions, type VoicemailRecord } from '../../telephony/phone';
import { formatCallDate } from './format.js';
import './history.css';

/** "1 nova", "2 novas"; nothing when every voicemail is read. */
export function unreadBadgeText(count: number): string | null {
  // Returning null rather than an empty string lets the list test the result directly and leave
  // out the badge element.
  if (count <= 0) return null;
  return `${count} nova${count > 1 ? 's' : ''}`;
}

/**
 * One message with its call-back button and, while it is unread, a mark-as-read button. Calling
 * back dials voicemail.from, even where the row shows fromName instead. The call goes through the
 * passed actions, but marking as read goes straight to phoneStore, so a caller that supplies its
 * own actions replaces the dialing only.
 */
function VoicemailRow({ voicemail, actions }: { voicemail: VoicemailRecord; actions: Pick<PhoneActions, 'makeCall'> }) {
  const unread = !voicemail.isRead;
  return (
    <li className={`voicemail-row ${unread ? 'unread' : ''}`} data-testid="voicemail-row" data-unread={unread}>
      {unread && <span className="voicemail-dot" aria-label="Nao lida" />}
      <span className="voicemail-main">
        <span className="voicemail-line">
          <span className="voicemail-name">{voicemail.fromName || voicemail.from}</span>
          <span className="voicemail-time">{formatCallDate(voicemail.date)}</span>
        </span>
        <span className="voicemail-duration">{formatDuration(voicemail.duration)}</span>
      </span>
      <button type="button" className="voicemail-action" title="Retornar ligacao" aria-label="Retornar ligacao" onClick={() => actions.makeCall(voicemail.from)}>
        <Phone size={14} aria-hidden="true" />
      </button>
      {unread && (
        <button
          type="button"
          className="voicemail-action"
          title="Marcar como lida"
          aria-label="Marcar como lida"
          onClick={() => phoneStore.getState().markVoicemailRead(voicemail.id)}
        >
          <Check size={14} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}

/**
 * Only makeCall is required of the actions, so a caller can pass a one-method object in place of
 * phoneActions.
 */
export function VoicemailList({ actions = phoneActions }: { actions?: Pick<PhoneActions, 'makeCall'> }) {
  // Selects just the voicemail array, so changes elsewhere in the phone state do not redraw the
  // list through this hook. It stays above the early return below because hooks must run in the
  // same order on each render.
  const voicemails = usePhoneStore((s) => s.voicemails);
  if (voicemails.length === 0) {
    return (
      <section className="voicemail-list voicemail-empty" data-testid="voicemail-list">
        <Voicemail size={28} aria-hidden="true" />
        <p>Nenhuma mensagem de voz</p>
        <p className="voicemail-hint">Mensagens aparecerao aqui</p>
      </section>
    );
  }
  // Counted from the same array the rows are drawn from, so the badge and the unread dots agree in
  // one render.
  const badge = unreadBadgeText(voicemails.filter((v) => !v.isRead).length);
  return (
    <section className="voicemail-list" data-testid="voicemail-list">
      <header className="voicemail-header">
        <Voicemail size={16} aria-hidden="true" />
        <span>Caixa Postal</span>
        {badge && (
          <span className="voicemail-badge" data-testid="voicemail-badge">
            {badge}
          </span>
        )}
      </header>
      <ul className="voicemail-rows">
        {voicemails.map((voicemail) => (
          <VoicemailRow key={voicemail.id} voicemail={voicemail} actions={actions} />
        ))}
      </ul>
    </section>
  );
}
