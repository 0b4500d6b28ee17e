// The "contacts" tab: search, favourites filter, CSV import, "Novo", and the
// merged list of backend and local contacts; a row calls its number.
import { FileUp, Plus, Search, Star, Users, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { phoneActions, type PhoneActions } from '../../telephony/phone';
import { useTexts } from '../i18n/use-texts.js';
import { contactsStore, useContactsStore } from '../../contacts/contacts-store.js';
import { CONTACT_ROW_HEIGHT, ContactRow, type ContactRowActions } from './ContactRow.js';
import { importContactsFile } from './import-file.js';
import { NewContactDialog } from './NewContactDialog.js';
import { useRowWindow } from '../history/virtual-rows.js';
import './contacts.css';

/** How long the success line stays. */
export const SUCCESS_LINE_MS = 4000;

/**
 * Narrowed to the one method this screen uses, so whoever renders it can pass a small object with
 * just `makeCall` in place of the full phone actions.
 */
type Caller = Pick<PhoneActions, 'makeCall'>;

/**
 * State is split in two. The contact list, blocked ids, search text and favourites flag live in
 * the contacts store and are changed through `contactsStore.getState()`; the message lines and the
 * dialog flag are local and vanish when the tab unmounts.
 */
export function ContactsScreen({ actions = phoneActions }: { actions?: Caller }) {
  const t = useTexts();
  // Apart from being a dependency of `shown`, this value is not read here, but the subscription is
  // what re-renders the screen after a contact is added, edited or removed.
  const contacts = useContactsStore((s) => s.contacts);
  const blockedIds = useContactsStore((s) => s.blockedIds);
  const searchQuery = useContactsStore((s) => s.searchQuery);
  const filterFavorites = useContactsStore((s) => s.filterFavorites);
  const [error, setError] = useState<string | null>(null);
  // An object rather than a plain string: two imports of 12 contacts give equal texts, yet the
  // second is a new object, so the effect below runs again and the line gets its full time.
  const [success, setSuccess] = useState<{ text: string; at: number } | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // The `ul` is hidden, not unmounted, when nothing matches, so this ref stays attached for the
  // row window.
  const listRef = useRef<HTMLUListElement>(null);

  // The store's own filter; recomputed only when one of its inputs changes.
  const shown = useMemo(
    () => contactsStore.getState().getFilteredContacts(),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [contacts, searchQuery, filterFavorites],
  );
  // A set, so that each drawn row checks its blocked state by one lookup instead of a scan through
  // the id array.
  const blocked = useMemo(() => new Set(blockedIds), [blockedIds]);
  // Only rows `start` to `end` are rendered, and the two paddings go on the list around them. This
  // relies on each row having the one height `CONTACT_ROW_HEIGHT`, so a change to the row's
  // styling has to keep that constant in step.
  const { start, end, paddingTop, paddingBottom } = useRowWindow(listRef, shown.length, CONTACT_ROW_HEIGHT);

  useEffect(() => {
    if (!success) return;
    const timer = setTimeout(() => setSuccess(null), SUCCESS_LINE_MS);
    // Runs when `success` changes and on unmount. Without it, a line set at 0 s and replaced at 3
    // s would be removed by the first timer at 4 s, after one second instead of four.
    return () => clearTimeout(timer);
  }, [success]);

  // Memoised so the rows receive the same object while the user types or scrolls; it is rebuilt
  // only when another `actions` is passed in.
  const rowActions = useMemo<ContactRowActions>(
    () => ({
      call: (number) => actions.makeCall(number),
      // `isBlocked` is the state before the click: true unblocks, false blocks.
      toggleBlocked: (id, isBlocked) => (isBlocked ? contactsStore.getState().unblockContact(id) : contactsStore.getState().blockContact(id)),
      toggleFavorite: (id) => contactsStore.getState().toggleFavorite(id),
    }),
    [actions],
  );

  // Handles one choice in the file input: take the file, reset the input, import, then show what
  // the outcome calls for.
  const onFileChosen = useCallback(
    async (event: ChangeEvent<HTMLInputElement>) => {
      setError(null);
      // React clears `currentTarget` once the handler has given up control, so the element is
      // taken before the first `await`.
      const input = event.currentTarget;
      // Taken before the value is reset, because resetting empties `input.files`; the `File`
      // object itself stays readable.
      const file = input.files?.[0];
      // Cleared, so choosing the same file again fires a change.
      input.value = '';
      if (!file) return;
      // Failures to read or parse come back as outcomes rather than rejections, which is why there
      // is no `catch` here.
      const outcome = await importContactsFile(file);
      // The third kind, `unreadable`, matches neither branch, so no message is shown for it.
      if (outcome.kind === 'error') setError(outcome.message);
      else if (outcome.kind === 'contacts') {
        contactsStore.getState().addContacts(outcome.contacts);
        // The count is the number of contacts parsed from the file: 12 usable rows turn `{count}`
        // into "12". Skipped rows are not mentioned.
        setSuccess({ text: t('contacts.importSuccess').replace('{count}', String(outcome.contacts.length)), at: Date.now() });
      }
    },
    [t],
  );

  // The real file input is hidden and opened by the import button through its ref. The dialog is
  // mounted only while open, so its fields start blank each time.
  return (
    <section className="contacts-screen" data-testid="contacts-screen">
      <div className="contacts-toolbar">
        <label className="contacts-search">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            placeholder="Buscar por nome ou número..."
            aria-label="Buscar contatos"
            value={searchQuery}
            onChange={(event) => contactsStore.getState().setSearchQuery(event.target.value)}
          />
        </label>
        <div className="contacts-buttons">
          <button
            type="button"
            className={`contact-button ${filterFavorites ? 'active' : ''}`}
            title={t('contacts.favorites')}
            aria-label={t('contacts.favorites')}
            aria-pressed={filterFavorites}
            onClick={() => contactsStore.getState().setFilterFavorites(!filterFavorites)}
          >
            <Star size={14} aria-hidden="true" fill={filterFavorites ? 'currentColor' : 'none'} />
            <span>{t('contacts.favorites')}</span>
          </button>
          <button
            type="button"
            className="contact-button"
            title={t('contacts.importCsv')}
            aria-label={t('contacts.importCsv')}
            onClick={() => fileInput.current?.click()}
          >
            <FileUp size={14} aria-hidden="true" />
            <span>{t('contacts.importCsv')}</span>
          </button>
          <input
            ref={fileInput}
            type="file"
            accept=".csv,.txt"
            hidden
            data-testid="contacts-file"
            onChange={(event) => void onFileChosen(event)}
          />
          <button type="button" className="contact-button primary" onClick={() => setDialogOpen(true)}>
            <Plus size={14} aria-hidden="true" />
            <span>Novo</span>
          </button>
        </div>
      </div>

      {error !== null && (
        <p className="contacts-line error" role="alert" data-testid="contacts-error">
          <span>{error}</span>
          <button type="button" aria-label="Fechar" onClick={() => setError(null)}>
            <X size={14} aria-hidden="true" />
          </button>
        </p>
      )}
      {success !== null && (
        <p className="contacts-line success" role="status" data-testid="contacts-success">
          <span>{success.text}</span>
          <button type="button" aria-label="Fechar" onClick={() => setSuccess(null)}>
            <X size={14} aria-hidden="true" />
          </button>
        </p>
      )}

      {shown.length === 0 && (
        <div className="contacts-empty" data-testid="contacts-empty">
          <Users size={56} aria-hidden="true" />
          <p>Nenhum contato</p>
          <p className="contacts-empty-hint">Os contatos aparecerão aqui</p>
        </div>
      )}
      <ul
        ref={listRef}
        className="contacts-list"
        data-testid="contacts-list"
        data-count={shown.length}
        hidden={shown.length === 0}
        style={{ paddingTop, paddingBottom }}
      >
        {shown.slice(start, end).map((contact) => (
          <ContactRow key={contact.id} contact={contact} blocked={blocked.has(contact.id)} actions={rowActions} />
        ))}
      </ul>

      {dialogOpen && <NewContactDialog onSave={(contact) => contactsStore.getState().addContact(contact)} onClose={() => setDialogOpen(false)} />}
    </section>
  );
}
