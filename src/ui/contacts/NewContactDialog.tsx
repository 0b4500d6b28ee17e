// "Novo Contato": name and number required, e-mail and company optional. The
// number is kept as typed (trimmed) and may have any length.
import { X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { Contact } from '../../contacts/contacts-store.js';
import { trapTab } from '../incall/focus-trap.js';

/**
 * Exactly 36 characters, so the remainder used as an index below, 0 to 35, always finds one.
 */
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "contact-{now}-{four random base-36 characters}". */
export function newContactId(now = Date.now()): string {
  // One random byte per character: 200 % 36 is 20, which gives "k". The bytes 252 to 255 wrap to
  // "0" to "3", making those four slightly more frequent, which does not matter for an id.
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  // The time separates contacts made at different moments; the suffix, one of 36^4 (1,679,616),
  // separates those made in the same millisecond.
  return `contact-${now}-${Array.from(bytes, (b) => BASE36[b % 36]).join('')}`;
}

/**
 * The raw input texts. Trimming is left to `contactFromFields`, so a space typed between two words
 * is not lost while typing.
 */
export interface NewContactFields {
  name: string;
  number: string;
  email: string;
  company: string;
}

/** The contact the dialog saves, or undefined while name or number is blank. */
export function contactFromFields(fields: NewContactFields, id = newContactId()): Contact | undefined {
  const name = fields.name.trim();
  const number = fields.number.trim();
  // Tested after trimming, so a name of spaces counts as blank. The number is not checked for
  // digits.
  if (name === '' || number === '') return undefined;
  const contact: Contact = { id, name, number, isFavorite: false };
  // Blank optional fields leave the key off the contact instead of storing an empty string, as the
  // CSV import does too.
  if (fields.email.trim() !== '') contact.email = fields.email.trim();
  if (fields.company.trim() !== '') contact.company = fields.company.trim();
  return contact;
}

export function NewContactDialog({ onSave, onClose }: { onSave: (contact: Contact) => void; onClose: () => void }) {
  const [fields, setFields] = useState<NewContactFields>({ name: '', number: '', email: '', company: '' });
  const titleId = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  // The same rule decides the button and the submit, so they cannot disagree. The fixed id keeps
  // the default from drawing random bytes on each render; this contact is thrown away.
  const ready = contactFromFields(fields, 'check') !== undefined;

  useEffect(() => nameRef.current?.focus(), []);

  // Builds the `value` and `onChange` pair that is spread into an input, keyed by the field it
  // edits.
  const field = (key: keyof NewContactFields) => ({
    value: fields[key],
    // Updates from the previous state, so quick changes to different fields do not overwrite each
    // other.
    onChange: (event: { target: { value: string } }) => setFields((old) => ({ ...old, [key]: event.target.value })),
  });

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    const contact = contactFromFields(fields);
    if (!contact) return;
    // Saved before closing: if `onSave` throws, the dialog stays open with the typed texts.
    onSave(contact);
    onClose();
  };

  return (
    <div
      className="contact-dialog-backdrop"
      data-testid="new-contact-backdrop"
      onMouseDown={(event) => {
        // A press inside the form bubbles up here with another target and is ignored. Since the
        // press counts and not the release, dragging a text selection out onto the backdrop does
        // not close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <form
        className="contact-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        noValidate
        onSubmit={submit}
        onKeyDown={(event) => {
          // Key events from the fields bubble to the form, so Escape works wherever the focus is
          // inside it.
          if (event.key === 'Escape') onClose();
          trapTab(event);
        }}
      >
        <header className="contact-dialog-header">
          <h2 id={titleId}>Novo Contato</h2>
          <button type="button" className="contact-dialog-close" aria-label="Fechar" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <label className="contact-field">
          <span>Nome *</span>
          <input ref={nameRef} type="text" autoComplete="off" {...field('name')} />
        </label>
        <label className="contact-field">
          <span>Número *</span>
          <input type="tel" autoComplete="off" {...field('number')} />
        </label>
        <label className="contact-field">
          <span>Email (opcional)</span>
          <input type="email" autoComplete="off" {...field('email')} />
        </label>
        <label className="contact-field">
          <span>Empresa (opcional)</span>
          <input type="text" autoComplete="off" {...field('company')} />
        </label>
        <footer className="contact-dialog-actions">
          <button type="button" className="contact-button" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" className="contact-button primary" disabled={!ready}>
            Salvar
          </button>
        </footer>
      </form>
    </div>
  );
}
