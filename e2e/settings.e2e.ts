// The settings panel in the application, for real: the interface on the
// desktop platform through the loopback host, Chromium's fake audio devices,
// and a SIP harness at the far end of a live call. Each control writes the
// store it names (read back from the page's storage), the persisted ones come
// back after a reload, the brand colour repaints the accent at once, device
// lists follow a device change, and choosing another speaker during a call
// moves the playing audio to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppCall, type AppCall } from './support/app-page.js';
import { NO_CALL, stateIs, until } from './support/sip-pages.js';

/**
 * Names the folder the screenshots go to. When it is unset, shot returns before it touches the
 * viewport, so an ordinary run makes no images and no resizes.
 */
const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;
const APP_USER = '1003';
const FAR_USER = '1004';

/**
 * One session serves the whole file and the tests build on each other in order: the second reads
 * back what the first stored, then switches auto-answer off before a later one places a call.
 */
let session: AppCall;
let app: Page;
let far: Page;
/**
 * Uncaught page errors collect here over the whole run and are compared with an empty list at the
 * end of the last test, so an error raised early is reported there.
 */
const problems: string[] = [];
const consoleLines: string[] = [];

/**
 * Takes one image per width, with a short pause after each resize for the layout to settle. A call
 * with the name open and the default widths writes settings-open-340.png, then the 520 and 1000
 * ones.
 */
async function shot(name: string, widths: readonly number[] = [340, 520, 1000]): Promise<void> {
  if (!SHOTS) return;
  for (const width of widths) {
    await app.setViewportSize({ width, height: 680 });
    await app.waitForTimeout(200);
    await app.screenshot({ path: `${SHOTS}/settings-${name}-${width}.png` });
  }
  // Puts back the size the other steps run at. Both width lists used here already end at 1000, so
  // this matters to a caller whose list ends narrower.
  await app.setViewportSize({ width: 1000, height: 680 });
}

/**
 * A function because app is assigned only in beforeAll. The locator it returns searches again on
 * each use, so it still works after the panel closes and reopens or the page reloads.
 */
const panel = () => app.getByTestId('settings-panel');
/**
 * Without exact the name would match as a case-insensitive substring, and a label contained in a
 * longer one could find two switches.
 */
const toggle = (name: string) => panel().getByRole('switch', { name, exact: true });
/**
 * Runs in the page, which is why the key is passed as an argument. A key that was never written
 * parses as null and gives undefined instead of throwing; otherwise the result is the state member
 * of the saved JSON.
 */
const stored = (key: string) => app.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null')?.state, key);

/**
 * Does nothing when the panel is already visible, so a test can call it whatever the previous one
 * left open. isVisible answers at once without waiting, while the waitFor after the shortcut does
 * wait.
 */
async function openSettings(): Promise<void> {
  if (await panel().isVisible()) return;
  await app.keyboard.press('Control+Comma');
  await panel().waitFor();
}

/**
 * Waits for the opposite of the value read before the click, so a caller that reads the store next
 * does not run ahead of the interface. It toggles rather than sets: the result depends on the
 * starting state, and a second call undoes the first.
 */
async function flip(name: string): Promise<void> {
  const before = await toggle(name).getAttribute('aria-checked');
  await toggle(name).click();
  await expectChecked(name, before === 'true' ? 'false' : 'true');
}

/**
 * Polls until a switch whose label has exactly this text shows the wanted value, and fails by
 * timeout. The label is reached through the id in aria-labelledby, so a switch without that
 * attribute can never match.
 */
async function expectChecked(name: string, value: 'true' | 'false'): Promise<void> {
  await app.waitForFunction(
    ([n, v]) => [...document.querySelectorAll('[role="switch"]')].some((s) => s.getAttribute('aria-labelledby') && document.getElementById(s.getAttribute('aria-labelledby')!)?.textContent === n && s.getAttribute('aria-checked') === v),
    [name, value] as const,
  );
}

/**
 * Texts come in list order, so comparing them with toEqual checks the order and the number of
 * devices as well as their names.
 */
const optionLabels = (label: string) => panel().getByLabel(label, { exact: true }).locator('option').allTextContents();

/**
 * The layout can be on screen before the SIP registration is done. Waiting for both means the
 * tests that follow have an extension that can be called.
 */
async function reloadSignedIn(): Promise<void> {
  await app.reload();
  await app.getByTestId('main-layout').waitFor({ timeout: 20_000 });
  await app.waitForFunction(() => document.querySelector('.statusbar-registration')?.getAttribute('data-registration') === 'registered', null, {
    timeout: 20_000,
  });
}

beforeAll(async () => {
  // A listener hears only what happens after it is attached. Passing the listeners in as a
  // callback avoids adding them after startAppCall has returned, when start-up messages and errors
  // would be gone.
  session = await startAppCall({
    appUser: APP_USER,
    farUser: FAR_USER,
    watchApp: (page) => {
      page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      page.on('console', (message) => consoleLines.push(message.text()));
    },
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ app, far } = session);
});

afterAll(async () => {
  // session is still undefined if the start failed; the optional call keeps a second error from
  // covering the first.
  await session?.close();
});

describe('settings panel in the application', () => {
  // Relies on untouched settings at the start, since flip only inverts. The expected values
  // further down are therefore the opposite of the initial ones, such as autoAnswer going from off
  // to true and callWaiting from on to false.
  it('opens with every section; each control writes its store; the brand colour repaints the accent at once', async () => {
    await openSettings();
    const sections = await panel().locator('section h3').allTextContents();
    // The headings are Portuguese here. The language is changed only as the last step of this test
    // because the lookups before it go by Portuguese labels.
    expect(sections).toEqual(['Janela', 'Modo miniatura', 'Tema', 'Audio', 'Chamadas', 'Idioma', 'Atalhos de teclado', 'Atualizacoes', 'White Label', 'Sobre']);
    expect(await panel().locator('.settings-shortcuts li').count()).toBe(16);
    expect(await panel().getByTestId('settings-about').textContent()).toBe('Brevald Desktop Softphone v1.5.7');
    // Chromium's fake devices, in the engine's order
    expect(await optionLabels('Microfone')).toEqual(['Fake Default Audio Input', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    expect(await optionLabels('Alto-falante')).toEqual(['Fake Default Audio Output', 'Fake Audio Output 1', 'Fake Audio Output 2']);
    await shot('open');

    for (const name of ['Atendimento automatico', 'Chamada em espera', 'Rediscagem automatica', 'Cancelamento de eco', 'Supressao de ruido', 'Ganho automatico', 'Atualizar automaticamente']) {
      await flip(name);
    }
    // The attempts are capped at 10, so 50 is stored as 10. An emptied field falls back to 2
    // rather than to zero.
    await panel().getByLabel('Tentativas').fill('50');
    expect((await stored('brevald-softphone')).settings.autoRedialAttempts).toBe(10);
    await panel().getByLabel('Tentativas').fill('');
    expect((await stored('brevald-softphone')).settings.autoRedialAttempts).toBe(2);
    // The interval is held between 5 and 60 seconds: 90 is stored as 60 and 3 as 5. An emptied
    // field gives 15, not the lower bound.
    await panel().getByLabel('Intervalo (s)').fill('90');
    expect((await stored('brevald-softphone')).settings.autoRedialIntervalSeconds).toBe(60);
    await panel().getByLabel('Intervalo (s)').fill('3');
    expect((await stored('brevald-softphone')).settings.autoRedialIntervalSeconds).toBe(5);
    // Emptying also prepares the next step, because pressSequentially adds to what the field
    // already holds.
    await panel().getByLabel('Intervalo (s)').fill('');
    expect((await stored('brevald-softphone')).settings.autoRedialIntervalSeconds).toBe(15);
    // typed key by key, 20 passes through 2 (held at 5) and lands on 20
    await panel().getByLabel('Intervalo (s)').pressSequentially('20');
    expect((await stored('brevald-softphone')).settings.autoRedialIntervalSeconds).toBe(20);
    // The box must keep the typed text while the store holds the corrected number. Had the box
    // been rewritten to 5 after the first key, the following 0 would have made it 50.
    expect(await panel().getByLabel('Intervalo (s)').inputValue()).toBe('20');
    // The surrounding spaces are there to be trimmed: the store is expected to hold 7000 without
    // them.
    await panel().getByPlaceholder('Ex: 7000 (opcional)').fill('  7000  ');
    await panel().getByLabel('Microfone').selectOption({ label: 'Fake Audio Input 1' });
    await panel().getByLabel('Alto-falante').selectOption({ label: 'Fake Audio Output 2' });

    const phone = await stored('brevald-softphone');
    // Only the listed fields are compared. doNotDisturb is among them although no step touched it,
    // which checks that writing the others leaves it alone.
    expect(phone.settings).toMatchObject({
      autoAnswer: true,
      callWaiting: false,
      autoRedial: true,
      autoRedialAttempts: 2,
      autoRedialIntervalSeconds: 20,
      conferenceExtension: '7000',
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      autoUpdate: false,
      doNotDisturb: false,
    });
    // Chromium derives device ids per origin, so the value cannot be known beforehand and only its
    // form is checked. The id of the default device, the word default, would not match, so a
    // particular device must have been stored.
    expect(phone.selectedMicrophone).toMatch(/^[0-9a-f]{64}$/);
    expect(phone.selectedSpeaker).toMatch(/^[0-9a-f]{64}$/);

    await panel().getByRole('button', { name: 'Modo claro' }).click();
    expect(await stored('brevald-theme')).toEqual({ theme: 'light' });
    expect(await app.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // A second click on the same button must leave the theme light: the buttons select a theme,
    // they do not toggle it.
    await panel().getByRole('button', { name: 'Modo claro' }).click();
    expect(await stored('brevald-theme')).toEqual({ theme: 'light' });

    await flip('Modo miniatura');
    expect((await stored('brevald-ui')).isCompactWindow).toBe(true);

    // Reads the colour actually painted on the first switched-on switch, not the setting behind
    // it. At least one switch has to be on, or querySelector gives null and the call throws.
    const accent = () => app.evaluate(() => getComputedStyle(document.querySelector('.settings-switch[aria-checked="true"]')!).backgroundColor);
    // This is #6366f1, the accent without white-label (hex 63, 66 and f1 are 99, 102 and 241).
    // Polling allows for a repaint that is not finished at the first reading.
    await expect.poll(accent).toBe('rgb(99, 102, 241)');
    await flip('Ativar white-label');
    await panel().getByLabel('Nome do app').fill('Acme Voz');
    await panel().getByLabel('URL do logo').fill('https://logo.acme.test/l.png');
    await panel().getByLabel('Cor primaria').fill('#e11d48');
    // the accent follows while the panel is still open
    await expect.poll(accent).toBe('rgb(225, 29, 72)');
    await panel().getByLabel('Cor secundaria').fill('#0ea5e9');
    await panel().getByLabel('Label da bandeja').fill('Acme Softphone');
    expect(await panel().locator('.settings-colour code').allTextContents()).toEqual(['#e11d48', '#0ea5e9']);
    expect(await stored('brevald-whitelabel')).toEqual({
      enabled: true,
      appName: 'Acme Voz',
      logoUrl: 'https://logo.acme.test/l.png',
      primaryColor: '#e11d48',
      secondaryColor: '#0ea5e9',
      trayLabel: 'Acme Softphone',
    });
    // The new name must reach the about line and the window title without a reload.
    expect(await panel().getByTestId('settings-about').textContent()).toBe('Acme Voz Desktop Softphone v1.5.7');
    expect(await app.title()).toBe('Acme Voz');
    await shot('branded-light');

    // the loopback host has no login items: the refusal is logged and the switch shows off again
    await toggle('Iniciar com o sistema').click();
    // The switch is clicked directly because flip would wait for it to stay on, which the refusal
    // prevents.
    expect(consoleLines.some((l) => l.startsWith('[Settings] auto-start toggle clicked, target = true'))).toBe(true);
    // The refusal arrives asynchronously after the click, hence the polling here and not on the
    // line before.
    await expect.poll(() => consoleLines.some((l) => l.startsWith('[Settings] failed to toggle auto-start:'))).toBe(true);
    await expectChecked('Iniciar com o sistema', 'false');

    await panel().getByLabel('Idioma da interface').selectOption('en');
    await panel().getByRole('heading', { name: 'Settings' }).waitFor();
    expect((await stored('brevald-ui')).locale).toBe('en');
  });

  it('after a reload every persisted choice is back; start at login reads the host again', async () => {
    await reloadSignedIn();
    await openSettings();
    await panel().getByRole('heading', { name: 'Settings' }).waitFor();
    // In English some labels are translated, such as Auto redial and Compact mode, while others
    // keep their Portuguese text, so the list mixes both languages.
    for (const [name, value] of [
      ['Atendimento automatico', 'true'],
      ['Chamada em espera', 'false'],
      ['Auto redial', 'true'],
      ['Cancelamento de eco', 'false'],
      ['Atualizar automaticamente', 'false'],
      ['Compact mode', 'true'],
      ['Ativar white-label', 'true'],
      ['Iniciar com o sistema', 'false'],
    ] as const) {
      await expectChecked(name, value);
    }
    expect(await panel().getByLabel('Tentativas').inputValue()).toBe('2');
    expect(await panel().getByLabel('Intervalo (s)').inputValue()).toBe('20');
    expect(await panel().getByPlaceholder('Ex: 7000 (opcional)').inputValue()).toBe('7000');
    // Compares the label of the selected option, because that text is known in advance and the id
    // behind it is not.
    expect(await panel().locator('#settings-microphone option:checked').textContent()).toBe('Fake Audio Input 1');
    expect(await panel().locator('#settings-speaker option:checked').textContent()).toBe('Fake Audio Output 2');
    expect(await panel().getByRole('button', { name: 'Light mode' }).getAttribute('aria-pressed')).toBe('true');
    expect(await panel().getByLabel('Nome do app').inputValue()).toBe('Acme Voz');
    // A custom property comes back as the text it was given, so this compares hex and not the rgb
    // form a computed colour has. The trim removes white space that may precede the value.
    expect(await app.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#e11d48');

    // white-label off hides the fields and keeps the values
    await flip('Ativar white-label');
    expect(await panel().getByLabel('Nome do app').count()).toBe(0);
    expect((await stored('brevald-whitelabel')).appName).toBe('Acme Voz');
    expect(await app.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#6366f1');

    // From here the test puts back what the later ones need: Portuguese labels, the normal window
    // and auto-answer off. The language comes first, because the next switches are looked up by
    // their Portuguese names.
    await panel().getByLabel('Idioma da interface').selectOption('pt-BR');
    await panel().getByRole('heading', { name: 'Configuracoes' }).waitFor();
    await flip('Modo miniatura');
    await flip('Atendimento automatico');
    await panel().getByRole('button', { name: 'Modo escuro' }).click();
    await shot('restored');
  });

  it('unplugging a device while the panel is open removes it from the list without reopening', async () => {
    await openSettings();
    // The replacement stays in force until the page is reloaded, so the tests after this one also
    // see the shortened lists.
    await app.evaluate(() => {
      const devices = navigator.mediaDevices;
      // The original has to be bound to its object; called detached, the browser would reject it
      // as an illegal invocation.
      const real = devices.enumerateDevices.bind(devices);
      // Both Fake Audio Input 2 and Fake Audio Output 2 end this way, so each list drops from
      // three entries to two.
      devices.enumerateDevices = async () => (await real()).filter((d) => !d.label.endsWith(' 2'));
      // No real device changes, so the event is raised by hand; it is what makes the open panel
      // read the list again.
      devices.dispatchEvent(new Event('devicechange'));
    });
    await app.waitForFunction(() => document.querySelectorAll('#settings-microphone option').length === 2);
    expect(await optionLabels('Microfone')).toEqual(['Fake Default Audio Input', 'Fake Audio Input 1']);
    expect(await optionLabels('Alto-falante')).toEqual(['Fake Default Audio Output', 'Fake Audio Output 1']);
    // the stored speaker went away with the device but stays stored
    expect((await stored('brevald-softphone')).selectedSpeaker).toMatch(/^[0-9a-f]{64}$/);
  });

  it('choosing another speaker during a live call moves the playing audio to it', async () => {
    // The previous test leaves the panel open, and it is closed here so that the call is answered
    // from the main view.
    await app.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    // Record which element each routing call reaches; the player is not in the document.
    await app.evaluate(() => {
      // Patching the prototype also catches elements created later, so it must be in place before
      // the call starts.
      const proto = HTMLMediaElement.prototype;
      const real = proto.setSinkId;
      const w = window as unknown as { __sinks: HTMLMediaElement[] };
      w.__sinks = [];
      // Has to be a function, not an arrow, to receive the element as this. It returns the promise
      // of the real call, so the application sees the usual outcome.
      proto.setSinkId = function (this: HTMLMediaElement, id: string) {
        if (!w.__sinks.includes(this)) w.__sinks.push(this);
        return real.call(this, id);
      };
    });
    await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
    // auto-answer is off again: answer on the prompt
    await app.getByRole('alertdialog').getByRole('button', { name: 'Atender' }).click();
    await until(far, stateIs('connected'), 15_000);
    await app.getByTestId('incall-remote').waitFor();

    await openSettings();
    await panel().getByLabel('Alto-falante').selectOption({ label: 'Fake Audio Output 1' });
    // The value of an option is its device id, which can be compared directly with the sinkId of
    // an element.
    const wanted = await panel().getByLabel('Alto-falante').inputValue();
    // Routing is asynchronous and sinkId changes only once it has succeeded, so the page is polled
    // until some recorded element carries the new id.
    await app.waitForFunction((id) => {
      const sinks = (window as unknown as { __sinks: HTMLMediaElement[] }).__sinks;
      return sinks.some((el) => el.sinkId === id);
    }, wanted);
    // A matching sinkId alone would also hold for a silent element. The same element must also be
    // unpaused and carry exactly one live audio track; without a stream the list is empty and the
    // comparison fails.
    const player = await app.evaluate((id) => {
      const el = (window as unknown as { __sinks: HTMLMediaElement[] }).__sinks.find((e) => e.sinkId === id)!;
      const stream = el.srcObject as MediaStream | null;
      return { paused: el.paused, tracks: stream?.getAudioTracks().map((t) => t.readyState) ?? [] };
    }, wanted);
    expect(player).toEqual({ paused: false, tracks: ['live'] });
    await shot('in-call', [340, 1000]);

    // Index 0 is the default output, whose id is the fixed word default, so switching back is
    // tested too.
    await panel().getByLabel('Alto-falante').selectOption({ index: 0 });
    await app.waitForFunction(() => (window as unknown as { __sinks: HTMLMediaElement[] }).__sinks.some((el) => el.sinkId === 'default'));
    await app.keyboard.press('Escape');
    await far.evaluate(() => window.sipHarness.hangup());
    // Waits for the far end to be free of the call, so the next test starts from an idle
    // application.
    await until(far, NO_CALL, 10_000);
  });

  it('the miniature button closes the panel and switches the window to the miniature view', async () => {
    await openSettings();
    await panel().getByRole('button', { name: 'Ativar modo miniatura' }).click();
    await panel().waitFor({ state: 'detached' });
    await app.getByTestId('miniature').waitFor({ timeout: 10_000 });
    // Leaves the miniature view again, which shows that the way back works as well.
    await app.getByRole('button', { name: 'Modo normal' }).click();
    await app.getByTestId('main-layout').waitFor();
    expect(problems).toEqual([]);
  });
});
