// The settings panel, sliding in from the right over the main layout. Each
// control reads and writes a field of another store; the panel itself keeps
// only the device lists and the start-at-login switch, both gathered when the
// main layout appears (the panel is mounted, hidden, for as long as it shows).
import {
  AppWindow,
  Globe,
  Info,
  Keyboard,
  Moon,
  Palette,
  Phone,
  PictureInPicture2,
  RefreshCw,
  Sun,
  Volume2,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../../bridge/PlatformProvider.js';
import { phoneStore, usePhoneStore } from '../../telephony/phone';
import type { SoftphoneSettings } from '../../telephony/phone/types.js';
import { SHORTCUTS } from '../common/shortcut-table.js';
import { effectiveBrand } from '../common/brand.js';
import { APP_VERSION } from '../common/version.js';
import { useTexts } from '../i18n/use-texts.js';
import { brandStore, useBrandStore, type BrandConfig } from '../stores/brand-store.js';
import { themeStore, useThemeStore } from '../stores/theme-store.js';
import { LOCALES, uiStore, useUiStore, type Locale } from '../stores/ui-store.js';
import { bridgeStartup, readAutoStart, toggleAutoStart } from './auto-start.js';
import { EMPTY_DEVICE_LISTS, pageDeviceEngine, watchAudioDevices, type AudioDeviceLists } from './audio-devices.js';
import { REDIAL_ATTEMPTS_RANGE, REDIAL_INTERVAL_RANGE, redialAttemptsFrom, redialIntervalFrom } from './number-fields.js';
import { Switch } from './Switch.js';
import { SIP_STACK_VERSION } from './sip-stack-version.js';
import './settings.css';

/**
 * Typed by Locale, so a locale added to that type without a name here fails to compile. Each name
 * is written in its own language and does not go through the text lookup, so readers can find
 * theirs whatever language is showing.
 */
const LOCALE_NAMES: Record<Locale, string> = { 'pt-BR': 'Portugues (Brasil)', en: 'English', es: 'Espanol' };
/**
 * Accepts only a hash followed by exactly six hex digits, in either case, which is the form a
 * colour input can show. "#1A2B3C" passes; "#fff", "red" and an eight-digit value with alpha do
 * not.
 */
const HEX6 = /^#[0-9a-f]{6}$/i;

/**
 * K ties the value to the field, so passing a string for a boolean setting fails to compile. The
 * cast is needed because TypeScript widens an object with a generic computed key to a plain string
 * index. The store is looked up at call time, so this can be called from event handlers without
 * subscribing to anything.
 */
const updateSetting = <K extends keyof SoftphoneSettings>(field: K, value: SoftphoneSettings[K]) =>
  phoneStore.getState().updateSettings({ [field]: value } as Pick<SoftphoneSettings, K>);
/**
 * Same pattern as updateSetting, for the brand store: one field for each call, with its value type
 * checked against BrandConfig.
 */
const setBrand = <K extends keyof BrandConfig>(field: K, value: BrandConfig[K]) =>
  brandStore.getState().setConfig({ [field]: value } as Pick<BrandConfig, K>);

/**
 * The title serves both as the visible heading and as the accessible name that makes the section a
 * labelled region. The icon prop is renamed to Icon because JSX treats a lower-case tag as an HTML
 * element.
 */
function Section({ title, icon: Icon, children, testId }: { title: string; icon: LucideIcon; children: ReactNode; testId?: string }) {
  return (
    <section className="sheet-section settings-section" aria-label={title} data-testid={testId}>
      <h3>
        <Icon size={14} aria-hidden="true" />
        {title}
      </h3>
      {children}
    </section>
  );
}

function WindowSections() {
  const t = useTexts();
  const platform = usePlatform();
  const compact = useUiStore((s) => s.isCompactWindow);
  // The store is written first, so the switch moves at once instead of waiting for the window. The
  // platform call is asynchronous; catching here keeps a refused resize from surfacing as an
  // unhandled rejection.
  const onCompact = (next: boolean) => {
    uiStore.getState().setCompactWindow(next);
    platform.window.setCompact(next).catch((error: unknown) => console.warn('[Settings] window size change failed:', error));
  };
  // Closes the panel before asking for the miniature and does not wait for the outcome. The open
  // flag lives in uiStore, so it would otherwise stay set through the mode change.
  const onMiniature = () => {
    uiStore.getState().setSettingsOpen(false);
    platform.window.setMiniature(true).catch((error: unknown) => console.warn('[Settings] miniature mode failed:', error));
  };
  return (
    <>
      <Section title={t('settings.window')} icon={AppWindow}>
        <Switch label={t('settings.compactMode')} checked={compact} onChange={onCompact} />
      </Section>
      <Section title="Modo miniatura" icon={PictureInPicture2}>
        <p className="settings-note">Janela compacta flutuante com controles essenciais. Fica sempre visivel.</p>
        <button type="button" className="button ghost block" onClick={onMiniature}>
          <PictureInPicture2 size={16} aria-hidden="true" />
          Ativar modo miniatura
        </button>
      </Section>
    </>
  );
}

function ThemeSection() {
  const t = useTexts();
  const theme = useThemeStore((s) => s.theme);
  // The theme is changed through a toggle, so the wanted value is compared first: with dark
  // active, clicking dark does nothing and clicking light toggles once. Without the check,
  // clicking the active choice would flip the theme. The comparison reads the store rather than
  // the rendered value, so a click that comes before a re-render still sees the current theme.
  const choose = (wanted: 'dark' | 'light') => {
    if (themeStore.getState().theme !== wanted) themeStore.getState().toggleTheme();
  };
  return (
    <Section title={t('settings.theme')} icon={Palette}>
      <div className="settings-choices">
        {(
          [
            ['dark', Moon, t('settings.darkMode')],
            ['light', Sun, t('settings.lightMode')],
          ] as const
        ).map(([value, Icon, label]) => (
          <button
            key={value}
            type="button"
            className={`settings-choice ${theme === value ? 'active' : ''}`}
            aria-pressed={theme === value}
            onClick={() => choose(value)}
          >
            <Icon size={16} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </Section>
  );
}

/**
 * The choices come from two places: the options from the lists the panel gathered, the selected
 * ids from phoneStore. Until the first enumeration answers, both lists are empty and the selects
 * have no options. Only a change event writes an id back, so devices coming and going do not alter
 * the stored selection from here.
 */
function AudioSection({ devices }: { devices: AudioDeviceLists }) {
  const t = useTexts();
  const microphone = usePhoneStore((s) => s.selectedMicrophone);
  const speaker = usePhoneStore((s) => s.selectedSpeaker);
  return (
    <Section title={t('settings.audio')} icon={Volume2}>
      <div className="field">
        <label htmlFor="settings-microphone">{t('settings.microphone')}</label>
        <select id="settings-microphone" value={microphone} onChange={(e) => phoneStore.getState().setSelectedMicrophone(e.target.value)}>
          {devices.microphones.map((d) => (
            <option key={d.deviceId} value={d.deviceId}>
              {d.label}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="settings-speaker">{t('settings.speaker')}</label>
        <select id="settings-speaker" value={speaker} onChange={(e) => phoneStore.getState().setSelectedSpeaker(e.target.value)}>
          {devices.speakers.map((d) => (
            <option key={d.deviceId} value={d.deviceId}>
              {d.label}
            </option>
          ))}
        </select>
      </div>
    </Section>
  );
}

/**
 * A number field whose every change stores the value held within range. While
 * focused it keeps showing what was typed, so typing "30" goes through "3"
 * (stored as the minimum) to 30 instead of jumping to "50"; on leaving it
 * shows the stored value.
 */
function ClampedNumberField(props: {
  id: string;
  label: string;
  /**
   * Sets only the min and max attributes, which browsers do not enforce on typed text. Holding the
   * value in range is the job of `read`.
   */
  range: { min: number; max: number };
  stored: number;
  /**
   * Called on every change with the raw text, so it must cope with an empty string: a number input
   * reports one when it is cleared or holds something that is not a number.
   */
  read: (text: string) => number;
  store: (value: number) => void;
}) {
  // Null means the field is not being edited and the stored value shows. An empty string is a real
  // draft, which is why the fallback uses ?? and not ||: with || a cleared field would refill with
  // the stored number at once and could not be emptied before retyping.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <div className="field">
      <label htmlFor={props.id}>{props.label}</label>
      <input
        id={props.id}
        type="number"
        inputMode="numeric"
        min={props.range.min}
        max={props.range.max}
        value={draft ?? String(props.stored)}
        onChange={(e) => {
          // The draft keeps the text exactly as typed, while the next line stores its in-range
          // reading. Showing the stored number instead would rewrite the field between keystrokes.
          setDraft(e.target.value);
          // Stored on each change and not on blur, so closing the panel with Escape in the middle
          // of an edit loses nothing.
          props.store(props.read(e.target.value));
        }}
        onBlur={() => setDraft(null)}
      />
    </div>
  );
}

/**
 * The redial fields exist only while auto-redial is on; switching it off removes them from view
 * without writing to their two settings. The conference field has no draft, so trimming acts on
 * what is shown as well: typing a space after "7000" stores "7000" and the space disappears, while
 * a space inside pasted text is kept.
 */
function CallSection() {
  const t = useTexts();
  const s = usePhoneStore((state) => state.settings);
  return (
    <Section title={t('settings.sip')} icon={Phone}>
      <Switch label="Atendimento automatico" checked={s.autoAnswer} onChange={(v) => updateSetting('autoAnswer', v)} />
      <Switch label="Nao perturbe" checked={s.doNotDisturb} onChange={(v) => updateSetting('doNotDisturb', v)} />
      <Switch label="Chamada em espera" checked={s.callWaiting} onChange={(v) => updateSetting('callWaiting', v)} />
      <Switch label={t('settings.autoRedial')} checked={s.autoRedial} onChange={(v) => updateSetting('autoRedial', v)} />
      {s.autoRedial && (
        <div className="field-row settings-redial">
          <ClampedNumberField
            id="settings-redial-attempts"
            label="Tentativas"
            range={REDIAL_ATTEMPTS_RANGE}
            stored={s.autoRedialAttempts}
            read={redialAttemptsFrom}
            store={(v) => updateSetting('autoRedialAttempts', v)}
          />
          <ClampedNumberField
            id="settings-redial-interval"
            label="Intervalo (s)"
            range={REDIAL_INTERVAL_RANGE}
            stored={s.autoRedialIntervalSeconds}
            read={redialIntervalFrom}
            store={(v) => updateSetting('autoRedialIntervalSeconds', v)}
          />
        </div>
      )}
      <div className="field">
        <label htmlFor="settings-conference">{t('settings.conferenceRoom')}</label>
        <input
          id="settings-conference"
          type="text"
          placeholder="Ex: 7000 (opcional)"
          value={s.conferenceExtension}
          onChange={(e) => updateSetting('conferenceExtension', e.target.value.trim())}
        />
      </div>
      <Switch label="Cancelamento de eco" checked={s.echoCancellation} onChange={(v) => updateSetting('echoCancellation', v)} />
      <Switch label="Supressao de ruido" checked={s.noiseSuppression} onChange={(v) => updateSetting('noiseSuppression', v)} />
      <Switch label="Ganho automatico" checked={s.autoGainControl} onChange={(v) => updateSetting('autoGainControl', v)} />
    </Section>
  );
}

/**
 * The cast on the chosen value holds because the options are built from LOCALES. The section's own
 * labels are fixed text and stay the same when the locale changes.
 */
function LanguageSection() {
  const locale = useUiStore((s) => s.locale);
  return (
    <Section title="Idioma" icon={Globe}>
      <div className="field">
        <label htmlFor="settings-locale">Idioma da interface</label>
        <select id="settings-locale" value={locale} onChange={(event) => uiStore.getState().setLocale(event.target.value as Locale)}>
          {LOCALES.map((value) => (
            <option key={value} value={value}>
              {LOCALE_NAMES[value]}
            </option>
          ))}
        </select>
      </div>
    </Section>
  );
}

/**
 * Read-only view of the shared shortcut table. Entry names serve as React keys, so they must be
 * unique within the table.
 */
function ShortcutSection() {
  const t = useTexts();
  return (
    <Section title={t('settings.shortcuts')} icon={Keyboard}>
      <ul className="settings-shortcuts">
        {SHORTCUTS.map((entry) => (
          <li key={entry.name}>
            <span>{entry.description}</span>
            <kbd className="kbd">{entry.label}</kbd>
          </li>
        ))}
      </ul>
    </Section>
  );
}

/**
 * The start-at-login state comes from the panel because this section is unmounted whenever the
 * panel closes; kept here, it would be lost and have to be read again on each opening. The switch
 * itself appears on the desktop platform only.
 */
function UpdatesSection({ autoStart, onAutoStart }: { autoStart: boolean; onAutoStart: (next: boolean) => void }) {
  const platform = usePlatform();
  // Anything but an explicit false counts as on, so settings where the field is undefined show the
  // switch on.
  const autoUpdate = usePhoneStore((s) => s.settings.autoUpdate !== false);
  // The optional chaining skips the whole chain, including catch, when there is no updater, so no
  // second guard is needed.
  const check = () => {
    // The browser has no updater: the button then does nothing.
    platform.updater?.checkForUpdates().catch((error: unknown) => console.warn('[Settings] update check failed:', error));
  };
  return (
    <Section title="Atualizacoes" icon={RefreshCw}>
      <div className="settings-version">
        <span className="settings-note">Versao atual</span>
        <strong data-testid="settings-version">{APP_VERSION}</strong>
      </div>
      <button type="button" className="button ghost block" onClick={check}>
        <RefreshCw size={16} aria-hidden="true" />
        Verificar atualizacoes
      </button>
      <Switch label="Atualizar automaticamente" checked={autoUpdate} onChange={(v) => updateSetting('autoUpdate', v)} />
      {platform.type === 'desktop' && <Switch label="Iniciar com o sistema" checked={autoStart} onChange={onAutoStart} />}
    </Section>
  );
}

/**
 * A colour input accepts only #rrggbb, so any other stored value is drawn as black while the text
 * beside it shows what is really stored. "#1A2B3C" reaches the input as "#1a2b3c"; "#fff" gives a
 * black swatch next to the text "#fff". The fallback is for display: nothing is stored until the
 * user picks a colour.
 */
function ColourField({ id, label, value, onChange }: { id: string; label: string; value: string; onChange: (value: string) => void }) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="settings-colour">
        <input id={id} type="color" value={HEX6.test(value) ? value.toLowerCase() : '#000000'} onChange={(e) => onChange(e.target.value)} />
        <code>{value}</code>
      </div>
    </div>
  );
}

/**
 * Every edit goes straight to the brand store, one field at a time, with no save step. Turning the
 * switch off hides the other fields and writes only `enabled`, so this section does not clear what
 * was typed.
 */
function BrandSection() {
  const brand = useBrandStore((s) => s);
  return (
    <Section title="White Label" icon={Palette} testId="settings-brand">
      <Switch label="Ativar white-label" checked={brand.enabled} onChange={(v) => setBrand('enabled', v)} />
      {brand.enabled && (
        <>
          <div className="field">
            <label htmlFor="settings-brand-name">Nome do app</label>
            <input id="settings-brand-name" type="text" placeholder="Minha Empresa" value={brand.appName} onChange={(e) => setBrand('appName', e.target.value)} />
          </div>
          <div className="field">
            <label htmlFor="settings-brand-logo">URL do logo</label>
            <input
              id="settings-brand-logo"
              type="url"
              placeholder="https://exemplo.com.br/logo.png"
              value={brand.logoUrl}
              onChange={(e) => setBrand('logoUrl', e.target.value)}
            />
          </div>
          <div className="field-row settings-colours">
            <ColourField id="settings-brand-primary" label="Cor primaria" value={brand.primaryColor} onChange={(v) => setBrand('primaryColor', v)} />
            <ColourField id="settings-brand-secondary" label="Cor secundaria" value={brand.secondaryColor} onChange={(v) => setBrand('secondaryColor', v)} />
          </div>
          <div className="field">
            <label htmlFor="settings-brand-tray">Label da bandeja</label>
            <input id="settings-brand-tray" type="text" placeholder="Meu Softphone" value={brand.trayLabel} onChange={(e) => setBrand('trayLabel', e.target.value)} />
          </div>
        </>
      )}
    </Section>
  );
}

function AboutSection() {
  const t = useTexts();
  const enabled = useBrandStore((s) => s.enabled);
  const appName = useBrandStore((s) => s.appName);
  // Goes through effectiveBrand so that the rule for when a custom name applies stays in one
  // place. Only appName is read from the result; the logo and tray fields are there to complete
  // the argument.
  const name = effectiveBrand({ enabled, appName, logoUrl: '', trayLabel: '' }).appName;
  return (
    <Section title={t('settings.about')} icon={Info}>
      <p data-testid="settings-about">{`${name} Desktop Softphone v${APP_VERSION}`}</p>
      <p className="settings-note">{`Electron, React e WebRTC · JsSIP ${SIP_STACK_VERSION}`}</p>
    </Section>
  );
}

/**
 * Stays mounted while closed and renders nothing then, so the device lists and start-at-login
 * state kept here survive closing. The sections do unmount, which drops local state such as a
 * half-typed number. Effects that should run for each opening must depend on `open`; those with an
 * empty dependency list run on mounting.
 */
export function SettingsPanel() {
  const t = useTexts();
  const open = useUiStore((s) => s.isSettingsOpen);
  const setOpen = useUiStore((s) => s.setSettingsOpen);
  const panel = useRef<HTMLDivElement>(null);
  const [devices, setDevices] = useState<AudioDeviceLists>(EMPTY_DEVICE_LISTS);
  // Shows off until the host has answered.
  const [autoStart, setAutoStart] = useState(false);

  // Gathered once per showing of the main layout, not on each opening.
  useEffect(() => watchAudioDevices(pageDeviceEngine(), setDevices), []);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later does not set state. readAutoStart turns
    // its own failures into false, so the promise needs no catch here.
    let live = true;
    void readAutoStart(bridgeStartup()).then((value) => live && setAutoStart(value));
    return () => {
      live = false;
    };
  }, []);

  // Runs its body on opening and its cleanup on closing or unmounting, so the key listener exists
  // only while the panel shows.
  useEffect(() => {
    if (!open) return;
    // Keyboard users land in the panel and return where they were.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Must come after the opener was noted, or the panel would record itself as the place to
    // return to. The sheet is already in the document when the effect runs, and its tabIndex of -1
    // lets script focus it without adding a Tab stop.
    panel.current?.focus();
    // Listens on the window, so Escape closes the panel even when focus has left it, for instance
    // after a click on something that cannot take focus.
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The opener may have been removed from the page while the panel was open; focusing a
      // detached element would have no effect.
      if (opener?.isConnected) opener.focus();
    };
  }, [open, setOpen]);

  // Must stay below every hook: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!open) return null;
  return (
    <div className="overlay" data-testid="settings-panel">
      <div className="overlay-backdrop" data-testid="settings-backdrop" onClick={() => setOpen(false)} />
      <div className="sheet" role="dialog" aria-modal="true" aria-labelledby="settings-title" tabIndex={-1} ref={panel}>
        <header className="sheet-header">
          <h2 id="settings-title">{t('settings.title')}</h2>
          <button type="button" className="icon-button" aria-label="Fechar" title="Fechar" onClick={() => setOpen(false)}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="sheet-body">
          <WindowSections />
          <ThemeSection />
          <AudioSection devices={devices} />
          <CallSection />
          <LanguageSection />
          <ShortcutSection />
          <UpdatesSection autoStart={autoStart} onAutoStart={(next) => void toggleAutoStart(bridgeStartup(), next, setAutoStart)} />
          <BrandSection />
          <AboutSection />
        </div>
      </div>
    </div>
  );
}
