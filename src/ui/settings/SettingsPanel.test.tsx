// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneStore } from '../../telephony/phone';
import { fakePlatform, renderWithPlatform, resetStores, type FakePlatform } from '../app/testing/fake-platform.js';
import { brandStore } from '../stores/brand-store.js';
import { themeStore } from '../stores/theme-store.js';
import { uiStore } from '../stores/ui-store.js';
import { SettingsPanel } from './SettingsPanel.js';

let fake: FakePlatform;
/**
 * What the fake enumerateDevices returns. A test reassigns it to imitate plugging or unplugging.
 */
let devices: { deviceId: string; label: string; kind: string }[];
/**
 * Holds the handlers the panel registers on the fake mediaDevices, so a test can fire a device
 * change by calling them.
 */
const deviceListeners = new Set<() => void>();

/**
 * The id 'default' occurs once as an input and once as an output, so an id alone does not identify
 * a device; the lists have to be separated by kind.
 */
const HEADSET = [
  { deviceId: 'default', label: 'Padrao do sistema', kind: 'audioinput' },
  { deviceId: 'headset-in', label: 'Headset USB', kind: 'audioinput' },
  { deviceId: 'default', label: 'Saida padrao', kind: 'audiooutput' },
  { deviceId: 'headset-out', label: 'Headset USB', kind: 'audiooutput' },
];

/**
 * Waits for one timer turn, by which time the already resolved promises of the fakes have run
 * their handlers. Doing it inside act applies the resulting state updates before the next
 * assertion.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const options = (label: string) => Array.from((screen.getByLabelText(label) as HTMLSelectElement).options).map((o) => o.textContent);
const toggle = (name: string) => screen.getByRole('switch', { name });

beforeEach(() => {
  resetStores();
  fake = fakePlatform();
  devices = HEADSET;
  // Must be configurable, because the property is defined anew before each test and a second
  // definition would otherwise throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      // Reads the variable at call time, so a later reassignment shows up in the next enumeration
      // without replacing the fake.
      enumerateDevices: async () => devices,
      addEventListener: (_: string, l: () => void) => deviceListeners.add(l),
      removeEventListener: (_: string, l: () => void) => deviceListeners.delete(l),
    },
  });
});

// Unmounts first, so the panel can still remove its own listeners, then empties the set and drops
// the bridge object from window to keep it from leaking into the next test.
afterEach(() => {
  cleanup();
  deviceListeners.clear();
  delete (window as { brevaldHost?: unknown }).brevaldHost;
});

/**
 * Renders the panel closed, lets the first async work settle, and only then opens it through the
 * store. Anything the panel reads on opening, such as the bridge or a stored device, must be set
 * up before this call.
 */
async function openPanel() {
  renderWithPlatform(fake.platform, <SettingsPanel />);
  await flush();
  act(() => uiStore.getState().setSettingsOpen(true));
}

describe('settings panel', () => {
  it('clamps the redial fields as typed and trims the conference extension', async () => {
    await openPanel();
    // The redial fields are not rendered while automatic redial is off, so the switch has to be
    // clicked before they can be looked up.
    expect(screen.queryByLabelText('Tentativas')).toBeNull();
    fireEvent.click(toggle('Rediscagem automatica'));
    // Each row gives the field, the typed text, the setting and the value stored. Too large a
    // number falls to the upper limit (50 attempts become 10, 90 seconds become 60), too small a
    // one rises to the lower (3 seconds become 5), and an empty field stores the default of 2 or
    // 15.
    const cases: [string, string, keyof ReturnType<typeof phoneStore.getState>['settings'], number][] = [
      ['Tentativas', '50', 'autoRedialAttempts', 10],
      ['Tentativas', '', 'autoRedialAttempts', 2],
      ['Intervalo (s)', '3', 'autoRedialIntervalSeconds', 5],
      ['Intervalo (s)', '90', 'autoRedialIntervalSeconds', 60],
      ['Intervalo (s)', '', 'autoRedialIntervalSeconds', 15],
    ];
    for (const [label, text, field, stored] of cases) {
      fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
      expect(phoneStore.getState().settings[field]).toBe(stored);
    }
    // typing 30 passes through 3 (stored as 5) and ends at 30; leaving shows the stored value
    const interval = screen.getByLabelText('Intervalo (s)') as HTMLInputElement;
    // The focus matters: while the field has it, the typed text is shown even where the stored
    // value differs, as with 3 against 5. Without that, the 3 would turn into 5 before the 0 could
    // be typed.
    fireEvent.focus(interval);
    fireEvent.change(interval, { target: { value: '3' } });
    expect(phoneStore.getState().settings.autoRedialIntervalSeconds).toBe(5);
    expect(interval.value).toBe('3');
    fireEvent.change(interval, { target: { value: '30' } });
    expect(phoneStore.getState().settings.autoRedialIntervalSeconds).toBe(30);
    // Emptying the field stores the default of 15 at once, yet the field may stay empty until the
    // blur brings the stored value back into view.
    fireEvent.change(interval, { target: { value: '' } });
    fireEvent.blur(interval);
    expect(interval.value).toBe('15');
    fireEvent.change(screen.getByPlaceholderText('Ex: 7000 (opcional)'), { target: { value: '  7000 ' } });
    expect(phoneStore.getState().settings.conferenceExtension).toBe('7000');
  });

  it('switches store the opposite of what they show; the theme click on the highlighted choice changes nothing', async () => {
    await openPanel();
    for (const [name, field] of [
      ['Atendimento automatico', 'autoAnswer'],
      ['Nao perturbe', 'doNotDisturb'],
      ['Chamada em espera', 'callWaiting'],
      ['Cancelamento de eco', 'echoCancellation'],
      ['Atualizar automaticamente', 'autoUpdate'],
    ] as const) {
      // Takes the starting value from the store instead of assuming a default, so the check holds
      // whichever way a setting starts out.
      const before = phoneStore.getState().settings[field];
      expect(toggle(name).getAttribute('aria-checked')).toBe(String(before));
      fireEvent.click(toggle(name));
      expect(phoneStore.getState().settings[field]).toBe(!before);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Modo claro' }));
    expect(themeStore.getState().theme).toBe('light');
    // The second click tells a choice from a toggle: a toggle would flip the theme back, while
    // choosing the highlighted mode again must leave it light.
    fireEvent.click(screen.getByRole('button', { name: 'Modo claro' }));
    expect(themeStore.getState().theme).toBe('light');
    expect(screen.getByRole('button', { name: 'Modo claro' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('compact switch and miniature button reach the window group; the miniature button closes the panel', async () => {
    await openPanel();
    // The switch has to do two things, store the compact flag and tell the platform's window
    // group; the test checks both.
    fireEvent.click(toggle('Modo miniatura'));
    expect(uiStore.getState().isCompactWindow).toBe(true);
    expect(fake.window.setCompact).toHaveBeenCalledWith(true);
    fireEvent.click(screen.getByRole('button', { name: 'Ativar modo miniatura' }));
    expect(fake.window.setMiniature).toHaveBeenCalledWith(true);
    // Opening succeeded earlier in openPanel, so a false here can come only from the miniature
    // button.
    expect(uiStore.getState().isSettingsOpen).toBe(false);
  });

  it('device lists follow a device change while open; a stored id that vanished stays stored', async () => {
    // The speaker is chosen before the panel opens, so the test also covers a selection that was
    // stored earlier.
    act(() => phoneStore.getState().setSelectedSpeaker('headset-out'));
    await openPanel();
    expect(options('Alto-falante')).toEqual(['Saida padrao', 'Headset USB']);
    fireEvent.change(screen.getByLabelText('Microfone'), { target: { value: 'headset-in' } });
    expect(phoneStore.getState().selectedMicrophone).toBe('headset-in');
    devices = HEADSET.filter((d) => !d.deviceId.startsWith('headset'));
    // The fake raises no events of its own, so the registered handlers are called by hand. The
    // flush that follows gives the new enumeration time to finish before the options are read.
    act(() => deviceListeners.forEach((l) => l()));
    await flush();
    expect(options('Microfone')).toEqual(['Padrao do sistema']);
    expect(options('Alto-falante')).toEqual(['Saida padrao']);
    // Only the offered options shrink. The stored choice keeps the missing device's id and is not
    // rewritten to 'default'.
    expect(phoneStore.getState().selectedSpeaker).toBe('headset-out');
  });

  it('white-label off hides its fields and keeps their values; the about line names the brand only while on', async () => {
    await openPanel();
    expect(screen.getByTestId('settings-about').textContent).toBe('Brevald Desktop Softphone v1.5.7');
    // Switched on, then off, then on again: the fields must disappear in the middle step and come
    // back with the name typed earlier, which shows that switching off hides the values without
    // clearing them.
    fireEvent.click(toggle('Ativar white-label'));
    fireEvent.change(screen.getByPlaceholderText('Minha Empresa'), { target: { value: 'Acme Voz' } });
    fireEvent.change(screen.getByLabelText('Cor primaria'), { target: { value: '#ff8800' } });
    expect(brandStore.getState()).toMatchObject({ enabled: true, appName: 'Acme Voz', primaryColor: '#ff8800' });
    // The chosen colour is also written out as text next to the picker.
    expect(screen.getByText('#ff8800')).toBeTruthy();
    expect(screen.getByTestId('settings-about').textContent).toBe('Acme Voz Desktop Softphone v1.5.7');
    fireEvent.click(toggle('Ativar white-label'));
    expect(screen.queryByPlaceholderText('Minha Empresa')).toBeNull();
    expect(screen.getByTestId('settings-about').textContent).toBe('Brevald Desktop Softphone v1.5.7');
    fireEvent.click(toggle('Ativar white-label'));
    expect((screen.getByPlaceholderText('Minha Empresa') as HTMLInputElement).value).toBe('Acme Voz');
  });

  it('start at login: desktop only, read from the bridge when shown, set through it on a click', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Answers with the value it was given, as a bridge that accepted the change would. The switch
    // is checked after a flush because that answer arrives asynchronously.
    const setAutoStart = vi.fn(async (on: boolean) => on);
    (window as { brevaldHost?: unknown }).brevaldHost = { startup: { getAutoStart: async () => true, setAutoStart } };
    await openPanel();
    expect(toggle('Iniciar com o sistema').getAttribute('aria-checked')).toBe('true');
    // The bridge reported true, so the click has to ask for false; the assertion below would fail
    // if the switch ignored what it had read.
    fireEvent.click(toggle('Iniciar com o sistema'));
    await flush();
    expect(setAutoStart).toHaveBeenCalledWith(false);
    expect(toggle('Iniciar com o sistema').getAttribute('aria-checked')).toBe('false');
    // Renders a second time within the same test, now as the web platform. The bridge object is
    // still on window, so the missing switch is due to the platform type and not to a missing
    // bridge.
    cleanup();
    fake = fakePlatform({ type: 'web' });
    await openPanel();
    expect(screen.queryByRole('switch', { name: 'Iniciar com o sistema' })).toBeNull();
    // textContent joins the label and the key combination without a space, hence the run-together
    // text.
    expect(screen.getAllByRole('listitem')[0].textContent).toBe('Focar campo de discagemCtrl/Cmd + D');
  });
});
