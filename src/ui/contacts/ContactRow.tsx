/*
 * Draws one contact as a list row with an avatar, two lines of text and three buttons. The row
 * keeps no contact state: clicks go out through the actions, and the result comes back as new
 * props. Because the whole row is clickable, the buttons inside must stop their clicks from
 * reaching it.
 */
import { Ban, Phone, Star, User } from 'lucide-react';
import { memo, useState } from 'react';
import type { Contact } from '../../contacts/contacts-store.js';
import { safeAvatarUrl } from './avatar-url.js';

/** Every contact row is this tall (contacts.css); the list draws only the rows in view. */
export const CONTACT_ROW_HEIGHT = 56;

export interface ContactRowActions {
  call(number: string): void;
  /**
   * Receives the state before the click, not the wanted one: true means the contact is blocked now
   * and should be unblocked.
   */
  toggleBlocked(id: string, blocked: boolean): void;
  toggleFavorite(id: string): void;
}

function Avatar({ address }: { address: string | undefined }) {
  const src = safeAvatarUrl(address);
  // Holds the address that failed, not a flag, so a contact whose avatar changes gets a new try
  // while the failed address stays on the icon.
  const [broken, setBroken] = useState<string | null>(null);
  if (src && broken !== src) {
    return <img className="contact-avatar" src={src} alt="" referrerPolicy="no-referrer" onError={() => setBroken(src)} />;
  }
  return (
    <span className="contact-avatar" aria-hidden="true">
      <User size={18} />
    </span>
  );
}

/** One contact; a click on the row calls it unless it is blocked. Names and numbers are drawn as text only. */
export const ContactRow = memo(function ContactRow({ contact, blocked, actions }: { contact: Contact; blocked: boolean; actions: ContactRowActions }) {
  // Shared by the row click, the Enter key and the call button, so the block is enforced in one
  // place.
  const call = () => {
    if (!blocked) actions.call(contact.number);
  };
  return (
    <li
      className={`contact-row ${blocked ? 'blocked' : ''} ${contact.isFavorite ? 'favorite' : ''}`}
      data-testid="contact-row"
      data-id={contact.id}
      data-blocked={blocked}
      tabIndex={0}
      onClick={call}
      onKeyDown={(event) => {
        // Enter on the focused row itself; the buttons inside handle their own keys.
        if (event.key === 'Enter' && event.target === event.currentTarget) call();
      }}
    >
      <Avatar address={contact.avatar} />
      <span className="contact-text">
        <span className="contact-name">{contact.name}</span>
        <span className="contact-number">{contact.number}</span>
      </span>
      <span className="contact-actions">
        <button
          type="button"
          className="contact-action block"
          title={blocked ? 'Desbloquear' : 'Bloquear'}
          aria-label={`${blocked ? 'Desbloquear' : 'Bloquear'} ${contact.name}`}
          aria-pressed={blocked}
          onClick={(event) => {
            // Without this the click would go on to the row and also call the contact.
            event.stopPropagation();
            actions.toggleBlocked(contact.id, blocked);
          }}
        >
          <Ban size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="contact-action star"
          title="Favorito"
          aria-label={`Favorito: ${contact.name}`}
          aria-pressed={contact.isFavorite}
          onClick={(event) => {
            // Marking a favourite must not start a call through the row either.
            event.stopPropagation();
            actions.toggleFavorite(contact.id);
          }}
        >
          <Star size={15} aria-hidden="true" fill={contact.isFavorite ? 'currentColor' : 'none'} />
        </button>
        <button
          type="button"
          className="contact-action call"
          title="Ligar"
          aria-label={`Ligar para ${contact.name}`}
          disabled={blocked}
          onClick={(event) => {
            // The row would otherwise run call a second time for the same click.
            event.stopPropagation();
            call();
          }}
        >
          <Phone size={15} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
});
