/*
 * Draws a modal panel for choosing the interface language; both its open flag and the locale live
 * in the UI store, so whatever sets the flag there opens or closes it. While it is open, one
 * effect holds the keyboard focus and the Escape listener, and its cleanup gives both back.
 */
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTexts } from '../i18n/use-texts.js';
import { LOCALES, useUiStore, type Locale } from '../stores/ui-store.js';

/**
 * Keyed by the Locale type, so a locale added there without a name here fails to compile.
 */
const LOCALE_NAMES: Record<Locale, string> = { 'pt-BR': 'Portugues (Brasil)', en: 'English', es: 'Espanol' };

/**
 * The settings panel, sliding in from the right. For now it carries the
 * interface language; the other sections are not part of this build yet.
 */
export function SettingsPanel() {
  const t = useTexts();
  const open = useUiStore((s) => s.isSettingsOpen);
  const setOpen = useUiStore((s) => s.setSettingsOpen);
  const locale = useUiStore((s) => s.locale);
  const setLocale = useUiStore((s) => s.setLocale);
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    // Keyboard users land in the panel and return where they were.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The opener has to be read before this line, because afterwards the active element is the
    // panel itself. The panel is a div and takes focus only through its tabIndex of -1.
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The opener may have left the page while the panel was open, and a detached element cannot
      // take focus.
      if (opener?.isConnected) opener.focus();
    };
  }, [open, setOpen]);

  // Stays below the hooks: React needs the same hooks in the same order on each render, open or
  // closed.
  if (!open) return null;
  return (
    <div className="overlay" data-testid="settings-panel">
      <div className="overlay-backdrop" onClick={() => setOpen(false)} />
      <div className="sheet" role="dialog" aria-modal="true" aria-labelledby="settings-title" tabIndex={-1} ref={panel}>
        <header className="sheet-header">
          <h2 id="settings-title">{t('settings.title')}</h2>
          <button type="button" className="icon-button" aria-label="Fechar" title="Fechar" onClick={() => setOpen(false)}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="sheet-body">
          <section className="sheet-section">
            <h3>Idioma</h3>
            <div className="field">
              <label htmlFor="settings-locale">Idioma da interface</label>
              <select id="settings-locale" value={locale} onChange={(event) => setLocale(event.target.value as Locale)}>
                {LOCALES.map((value) => (
                  <option key={value} value={value}>
                    {LOCALE_NAMES[value]}
                  </option>
                ))}
              </select>
            </div>
          </section>
          <p className="placeholder-line">As demais configuracoes ainda nao estao disponiveis nesta versao.</p>
        </div>
      </div>
    </div>
  );
}
