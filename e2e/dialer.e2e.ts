// The dialer and in-call screens in real Chromium, each interface behind its
// own loopback host, calling each other through the project's Kamailio: keypad
// and "Discar", the far end's prompt, state labels, duration, MOS and codec,
// DTMF from the overlay, mute, hold, transfer, consultation, switch and merge,
// and "Salvar contato". What reaches the far end is read off the SIP
// WebSocket frames each page sees.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server.js';
import { newAppContext, signInWithoutAccount } from './support/app-page.js';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';
import { RIG_HOST } from './support/rig.js';

/**
 * Folder for the screenshots; without it shot() does nothing.
 */
const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;

/**
 * One simulated user: an interface with its own host process and browser context, plus what was
 * recorded about it. Separate contexts keep the phones' stored settings and contacts apart.
 */
interface Phone {
  user: string;
  host: LoopbackHostProcess;
  context: BrowserContext;
  page: Page;
  /** SIP messages on the page's SIP WebSocket: "> " sent, "< " received. */
  sip: string[];
  /**
   * Uncaught errors of this phone's page. They are checked for all phones at the end of the redial
   * test.
   */
  problems: string[];
}

let sim: Simulator;
let browser: Browser;
/**
 * Each phone that openPhone starts is listed here. The teardown stops their hosts from this list,
 * and hangUpAll walks through it.
 */
const phones: Phone[] = [];

/**
 * Starts a host and a page, attaches the recorders, signs in and returns once the dialer shows.
 * The listeners come before sign-in because the SIP socket opens during it and its first messages
 * would otherwise be lost.
 */
async function openPhone(user: string): Promise<Phone> {
  const host = await startLoopbackHostProcess(makeHostFolders());
  const context = await newAppContext(browser, sim.url);
  const page = await context.newPage();
  const phone: Phone = { user, host, context, page, sip: [], problems: [] };
  // Listed before signing in, so that the host is still stopped in afterAll when the sign-in
  // fails.
  phones.push(phone);
  page.on('pageerror', (error) => phone.problems.push(`pageerror: ${error.message}`));
  page.on('websocket', (socket) => {
    // The bridge runs over plain loopback ws://; SIP goes over wss://.
    if (!socket.url().startsWith('wss://')) return;
    // The direction is stored as a prefix, so patterns can anchor on it together with the method:
    // "^> REFER " matches a REFER sent by this phone and not one it received.
    socket.on('framesent', (frame) => phone.sip.push(`> ${String(frame.payload)}`));
    socket.on('framereceived', (frame) => phone.sip.push(`< ${String(frame.payload)}`));
  });
  await signInWithoutAccount(page, host.url, user);
  await page.getByTestId('dialer-screen').waitFor();
  return phone;
}

const shot = async (page: Page, name: string, widths: readonly number[] = [340, 520, 1000]) => {
  if (!SHOTS) return;
  for (const width of widths) {
    await page.setViewportSize({ width, height: 680 });
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // Back to the usual width, so the steps after a picture find the same layout as without
  // pictures.
  await page.setViewportSize({ width: 1000, height: 680 });
};

const stateLabel = (page: Page) => page.locator('.incall-state-label');
const control = (page: Page, id: string) => page.getByTestId(`control-${id}`);

/** Waits until a SIP message matching the pattern has been sent or received. */
async function sipMessage(phone: Phone, direction: '>' | '<', pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Searches the whole record from its start, so an older message that matches is returned at
    // once. Callers that need a new one empty phone.sip before the action.
    const found = phone.sip.find((m) => m.startsWith(direction) && pattern.test(m));
    if (found) return found;
    // The time is checked after the search, so the record is looked at at least once, and a last
    // time after the final pause.
    if (Date.now() > end) throw new Error(`no SIP message ${direction} ${pattern} on ${phone.user}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Lists the digits this phone received, in order of arrival. An INFO whose body holds "Signal=5"
 * yields "5"; one without a signal yields undefined and would show up in the comparison.
 */
const dtmfSignals = (phone: Phone) =>
  phone.sip.filter((m) => m.startsWith('< INFO ')).map((m) => /Signal=\s*([0-9*#A-D])/.exec(m)?.[1]);

/** Ends whatever calls the phones still have, through their own screens. */
async function hangUpAll(): Promise<void> {
  // Tries up to three times per phone, since ending one call can bring a held one to the front.
  // The click may fail because the far end hung up first and the button is gone, which is ignored.
  for (const { page } of phones) {
    for (let i = 0; i < 3 && (await page.getByTestId('incall-screen').count()) > 0; i++) {
      await page.getByRole('button', { name: 'Desligar' }).click().catch(() => undefined);
      await page.waitForTimeout(700);
    }
  }
  // Runs after all phones have been dealt with, as a call may end on one screen through a hang-up
  // on another. The next test can then count on every phone showing its dialer.
  for (const { page } of phones) await page.getByTestId('dialer-screen').waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  sim = await startSimulator();
  browser = await launchChromium();
});

// The browser closes first, so the pages are gone before the hosts they are connected to stop.
afterAll(async () => {
  await browser?.close();
  for (const phone of phones) await phone.host.stop();
  await sim?.close();
});

describe('dialer and in-call screens between two interfaces', () => {
  // Opened in the first test and used by all the later ones, which therefore depend on its success
  // and on the order they are written in.
  let a: Phone;
  let b: Phone;

  it('keypad digits and "Discar" call the other interface; its prompt answers; labels, duration, MOS and codec show', async () => {
    // Both phones start side by side. Their order in the phones list may vary, but Promise.all
    // keeps the order of its arguments, so a is 1001 and b is 1002.
    [a, b] = await Promise.all([openPhone('1001'), openPhone('1002')]);
    await a.page.getByRole('button', { name: 'Nao perturbe' }).waitFor();
    await shot(a.page, 'dialer');

    // the keyboard reaches the keypad: focus a key, type digits, erase one, Enter on "Discar"
    await a.page.locator('.dialer-keypad [data-key="5"]').focus();
    await a.page.keyboard.type('10029');
    expect(await a.page.locator('#dialer-input').inputValue()).toBe('10029');
    // A plain click erases the last digit, turning 10029 into 1002; the right click two lines on
    // empties the field.
    await a.page.getByRole('button', { name: 'Apagar' }).click();
    expect(await a.page.locator('#dialer-input').inputValue()).toBe('1002');
    await a.page.getByRole('button', { name: 'Apagar' }).click({ button: 'right' });
    expect(await a.page.locator('#dialer-input').inputValue()).toBe('');

    // Dials the same number again with the mouse, one key at a time, so both ways into the keypad
    // are covered.
    for (const digit of '1002') await a.page.locator(`.dialer-keypad [data-key="${digit}"]`).click();
    await a.page.getByRole('button', { name: 'Discar' }).click();

    await stateLabel(a.page).filter({ hasText: 'Chamando...' }).waitFor();
    expect(await a.page.getByTestId('incall-remote').textContent()).toBe('1002');
    const prompt = b.page.getByRole('alertdialog');
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('Recebendo chamada');
    expect(await b.page.getByTestId('incoming-caller').textContent()).toContain('1001');
    await shot(b.page, 'incoming');
    await prompt.getByRole('button', { name: 'Atender' }).click();
    // The prompt has to leave the page once the call is answered.
    await prompt.waitFor({ state: 'detached' });

    for (const phone of [a, b]) await stateLabel(phone.page).filter({ hasText: 'Em chamada' }).waitFor({ timeout: 10_000 });
    const first = await a.page.getByTestId('incall-duration').textContent();
    expect(first).toMatch(/^\d\d:\d\d$/);
    // Passes the duration read above into the page and waits for a different one, which shows that
    // the clock runs without tying the test to a certain second.
    await a.page.waitForFunction((before) => document.querySelector('[data-testid="incall-duration"]')?.textContent !== before, first);
    await a.page.getByTestId('incall-quality').waitFor({ timeout: 8000 });
    // The MOS value varies between runs, so only its form is fixed: one decimal, starting with 1
    // to 4. The codec has to be PCMA.
    expect(await a.page.getByTestId('incall-quality').textContent()).toMatch(/^MOS [1-4]\.\d \| PCMA$/);
    await shot(a.page, 'incall');
  });

  it('DTMF from the overlay reaches the far end; the overlay shows the digits and closes', async () => {
    await control(a.page, 'dtmf').click();
    const overlay = a.page.getByRole('dialog', { name: 'Teclado DTMF' });
    await overlay.waitFor();
    await overlay.locator('[data-key="1"]').click();
    await overlay.locator('[data-key="#"]').click();
    await a.page.keyboard.press('5'); // the focused overlay takes typed keys too
    expect(await a.page.getByTestId('dtmf-digits').textContent()).toBe('1#5');
    await shot(a.page, 'dtmf');
    // Waits for the last digit pressed; then the two before it should have arrived as well and the
    // order can be compared. [\s\S] is needed because the signal stands in the body, lines below
    // the request line, and a dot does not cross line breaks.
    await sipMessage(b, '<', /^< INFO [\s\S]*Signal=\s*5/);
    expect(dtmfSignals(b)).toEqual(['1', '#', '5']);
    await a.page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
  });

  it('mute, hold and record do what they say; "Salvar contato" stores the caller', async () => {
    await control(a.page, 'mute').click();
    // The button names the action it offers next, so a muted call shows "Desmutar". Waiting for
    // that text before reading aria-pressed avoids reading the old state.
    await control(a.page, 'mute').filter({ hasText: 'Desmutar' }).waitFor();
    expect(await control(a.page, 'mute').getAttribute('aria-pressed')).toBe('true');
    await control(a.page, 'mute').click();
    await control(a.page, 'mute').filter({ hasText: 'Mudo' }).waitFor();

    await control(a.page, 'hold').click();
    await control(a.page, 'hold').filter({ hasText: 'Retomar' }).waitFor();
    // the far end put on hold: its screen reads "Em espera" and offers "Retomar"
    await stateLabel(b.page).filter({ hasText: 'Em espera' }).waitFor();
    expect(await control(b.page, 'hold').textContent()).toBe('Retomar');
    // The same button takes the call back, and both sides have to return to "Em chamada" before
    // recording starts.
    await control(a.page, 'hold').click();
    for (const phone of [a, b]) await stateLabel(phone.page).filter({ hasText: 'Em chamada' }).waitFor();

    await control(a.page, 'record').click();
    await a.page.getByTestId('incall-rec').waitFor();
    expect(await control(a.page, 'record').textContent()).toBe('Parar');
    await control(a.page, 'record').click();
    await a.page.getByTestId('incall-rec').waitFor({ state: 'detached' });
    expect(await control(a.page, 'record').textContent()).toBe('Gravar');
    // the host wrote the audio and its sidecar into the recordings directory
    const saved = async () => {
      // The folder may not exist until the host has written something. A failed read counts as no
      // files, so the loop below keeps trying.
      try {
        return readdirSync(path.join(a.host.home, 'BrevaldRecordings'), { recursive: true }).map(String);
      } catch {
        return [];
      }
    };
    const end = Date.now() + 10_000;
    // Waits for the sidecar but does not throw when time runs out; the expectation after it then
    // fails and shows the files that were found.
    while (!(await saved()).some((f) => f.endsWith('_1002.json')) && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    // The names end in the other party's number. One recording has to leave exactly two files, the
    // .webm audio and the .json beside it.
    expect((await saved()).filter((f) => /_1002\.(webm|json)$/.test(f))).toHaveLength(2);

    await b.page.getByRole('button', { name: 'Salvar contato' }).click();
    const stored = await b.page.evaluate(() => localStorage.getItem('brevald-contacts'));
    // Parsing and writing the value again removes any spacing, so the searched text matches
    // however it was stored. A missing entry becomes "{}" and fails here instead of in the parser.
    // The caller seen from b is 1001.
    expect(JSON.stringify(JSON.parse(stored ?? '{}'))).toContain('"id":"contact-1001"');
  });

  it('consultation from the transfer panel, then switch and merge with the held call', async () => {
    // The third phone has to be registered before the consultation, as it is the one that is
    // called.
    const c = await openPhone('1003');
    await control(a.page, 'transfer').click();
    const target = a.page.getByPlaceholder('Ramal destino...');
    // Opening the panel must put the cursor in the field, so the number can be typed without a
    // click.
    await expect(target.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await target.fill('1003');
    await shot(a.page, 'transfer');
    await a.page.getByRole('button', { name: 'Consultar' }).click();

    await c.page.getByRole('alertdialog').getByRole('button', { name: 'Atender' }).click({ timeout: 15_000 });
    await stateLabel(c.page).filter({ hasText: 'Em chamada' }).waitFor({ timeout: 10_000 });
    // Consulting puts the first call on hold, which b sees on its own screen. From here a has two
    // calls: 1003 current and 1002 held.
    await stateLabel(b.page).filter({ hasText: 'Em espera' }).waitFor();
    await a.page.getByRole('button', { name: 'Trocar' }).waitFor();
    expect(await a.page.getByTestId('incall-remote').textContent()).toBe('1003');
    expect(await a.page.getByTestId('incall-held').textContent()).toBe('Em espera: 1002');
    expect(await a.page.getByRole('button', { name: 'Transferir' }).count()).toBe(0);
    await shot(a.page, 'second-call');

    // Exchanges the two calls. It is checked at a's screen and at both far ends, since b has to
    // come back from hold while c goes into it.
    await a.page.getByRole('button', { name: 'Trocar' }).click();
    await a.page.getByTestId('incall-remote').filter({ hasText: '1002' }).waitFor();
    await stateLabel(b.page).filter({ hasText: 'Em chamada' }).waitFor();
    await stateLabel(c.page).filter({ hasText: 'Em espera' }).waitFor();

    // no conference extension set: the current call (1002) is referred to the held party
    a.sip.length = 0;
    await a.page.getByRole('button', { name: 'Conferência' }).click();
    const refer = await sipMessage(a, '>', /^> REFER /);
    // The dots of the host are escaped so that each matches only a dot, and the angle bracket is
    // optional because SIP allows the address with or without it.
    expect(refer).toMatch(new RegExp(`Refer-To: <?sip:1003@${RIG_HOST.replace(/\./g, '\\.')}`));
    await stateLabel(a.page).filter({ hasText: 'Transferir' }).waitFor();
    // Ends what the merge left over, so the next test starts from idle phones.
    await hangUpAll();
  });

  it('the transfer panel refers the current call blind; Enter in the field sends it', async () => {
    await a.page.locator('#dialer-input').fill('1002');
    await a.page.locator('#dialer-input').press('Enter');
    await b.page.getByRole('alertdialog').getByRole('button', { name: 'Atender' }).click({ timeout: 15_000 });
    await stateLabel(a.page).filter({ hasText: 'Em chamada' }).waitFor({ timeout: 10_000 });

    // The record still holds the REFER to 1003 from the previous test. Without emptying it,
    // sipMessage would return that one at once and the check for 1004 would fail.
    a.sip.length = 0;
    await control(a.page, 'transfer').click();
    await a.page.getByPlaceholder('Ramal destino...').fill('1004');
    await a.page.getByPlaceholder('Ramal destino...').press('Enter');
    // The panel closing shows that Enter was taken as sending the transfer.
    await a.page.getByTestId('transfer-panel').waitFor({ state: 'detached' });
    const refer = await sipMessage(a, '>', /^> REFER /);
    expect(refer).toMatch(/Refer-To: <?sip:1004@/);
    await stateLabel(a.page).filter({ hasText: 'Transferir' }).waitFor();
    await hangUpAll();

    // back on the dialer: redial names the last number
    expect(await a.page.getByRole('button', { name: 'Rediscar' }).getAttribute('title')).toBe('Rediscar 1002');
    await shot(a.page, 'dialer-redial');
  });

  it('works from the keyboard alone: focus shortcut, typing, Enter, Tab to the controls, Space, the DTMF keypad, hang-up', async () => {
    const focusedTestId = () => a.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('aria-label'));
    // Presses Tab until the focused element has the given test id or, when it has no test id, the
    // given aria-label. The check comes before the key, so an element that already has the focus
    // is kept, and 60 steps bound the search.
    const tabTo = async (page: Page, label: string) => {
      for (let i = 0; i < 60; i++) {
        if ((await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('aria-label'))) === label) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${label}`);
    };
    await a.page.keyboard.press('Control+d');
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('dialer-input');
    await a.page.keyboard.type('1002');
    await a.page.keyboard.press('Enter');
    await b.page.getByRole('alertdialog').waitFor();
    // The prompt takes the focus by itself. Enter is pressed only once "Atender" has it, or the
    // key could land elsewhere and the call would not be answered.
    await b.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Atender');
    await b.page.keyboard.press('Enter');
    await stateLabel(a.page).filter({ hasText: 'Em chamada' }).waitFor({ timeout: 10_000 });

    await tabTo(a.page, 'control-mute');
    await a.page.keyboard.press('Space');
    await control(a.page, 'mute').filter({ hasText: 'Desmutar' }).waitFor();
    // The focus stays on the button after the first press, so a second Space undoes the mute
    // without tabbing again.
    await a.page.keyboard.press('Space');
    await control(a.page, 'mute').filter({ hasText: 'Mudo' }).waitFor();

    await tabTo(a.page, 'control-dtmf');
    await a.page.keyboard.press('Enter');
    await a.page.getByRole('dialog', { name: 'Teclado DTMF' }).waitFor();
    // Removes the digits 1, # and 5 of the overlay test from b's record. The old # would otherwise
    // end the wait below too early, and the list would hold more than the two new digits.
    b.sip.length = 0;
    await a.page.keyboard.press('9');
    await a.page.keyboard.press('Shift+Digit3'); // "#"
    await sipMessage(b, '<', /^< INFO [\s\S]*Signal=\s*#/);
    expect(dtmfSignals(b)).toEqual(['9', '#']);
    await a.page.keyboard.press('Escape');
    // Closing the overlay has to return the focus to the button that opened it, so a keyboard user
    // goes on from the same place.
    expect(await focusedTestId()).toBe('control-dtmf');

    await tabTo(a.page, 'Desligar');
    await a.page.keyboard.press('Enter');
    for (const phone of [a, b]) await phone.page.getByTestId('dialer-screen').waitFor({ timeout: 10_000 });
  });

  it('a failed call waits for its automatic redial with a countdown, redials, and "Cancelar rediscagem" stops it', async () => {
    // auto-redial on, every 5 s, as the stored settings say after a restart
    await a.page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('brevald-softphone') ?? '{}') as { state: { settings: Record<string, unknown> } };
      // Changes three settings and leaves the others as stored. The short interval of 5 seconds
      // keeps the test brief.
      Object.assign(stored.state.settings, { autoRedial: true, autoRedialAttempts: 3, autoRedialIntervalSeconds: 5 });
      localStorage.setItem('brevald-softphone', JSON.stringify(stored));
    });
    // The application reads the stored settings when it starts, so the change takes effect through
    // a reload. The listeners belong to the page object and go on recording the new SIP socket.
    await a.page.reload();
    await a.page.getByTestId('dialer-screen').waitFor({ timeout: 20_000 });
    // A call placed before the registration is back could fail for a different reason than the
    // missing extension.
    await a.page.locator('[data-testid="statusbar"] [data-registration="registered"]').first().waitFor({ timeout: 20_000 });

    a.sip.length = 0;
    // one call per Call-ID: a call answered by a digest challenge sends its INVITE twice
    const invites = () =>
      new Set(a.sip.filter((m) => m.startsWith('> INVITE sip:1004@')).map((m) => /^Call-ID:\s*(\S+)/im.exec(m)?.[1])).size;
    await a.page.locator('#dialer-input').fill('1004'); // nobody registered there
    await a.page.locator('#dialer-input').press('Enter');
    const notice = a.page.getByTestId('auto-redial');
    await notice.waitFor({ timeout: 10_000 });
    // The redial now being counted down is already taken off the total: of 3 attempts, 2 remain
    // before the first redial goes out, and 1 after it has failed.
    expect(await notice.textContent()).toContain('2 tentativas restantes');
    // and why the call did not go through, in the failure text of the SIP answer
    expect(await a.page.getByTestId('call-failure').textContent()).toMatch(/^Chamada para 1004 nao completada: (Número não encontrado|Temporariamente indisponível)$/);
    const seconds = Number(await a.page.getByTestId('auto-redial-seconds').textContent());
    // The countdown starts at 5 and may have ticked once before it is read, so 4 is accepted too.
    expect(seconds).toBeGreaterThanOrEqual(4);
    expect(seconds).toBeLessThanOrEqual(5);
    await shot(a.page, 'auto-redial');

    // the redial goes out by itself and fails again: one attempt left
    await notice.filter({ hasText: '1 tentativa restante' }).waitFor({ timeout: 15_000 });
    // Two different Call-IDs: the call dialled by hand and one automatic redial.
    expect(invites()).toBe(2);
    await a.page.getByRole('button', { name: 'Cancelar rediscagem' }).click();
    await notice.waitFor({ state: 'detached' });
    // Longer than the interval of 5 seconds, so a redial that was still scheduled would have gone
    // out and raised the count checked next.
    await a.page.waitForTimeout(6000);
    expect(invites()).toBe(2);
    for (const phone of phones) expect(phone.problems).toEqual([]);
  });

  it('the speed dial form is drawn in the theme and adds a speed dial', async () => {
    const page = a.page;
    await page.getByRole('button', { name: 'Nova discagem rapida' }).click();
    // Runs in the page, because the resolved styles exist only there, and returns plain strings
    // that can be compared here.
    const look = await page.evaluate(() => {
      // Turns a theme variable into the colour the browser computes for it, in the same notation
      // as the form's own styles. The probe has to be in the document to take on the theme's
      // variables, and is removed again after reading.
      const themed = (value: string) => {
        const probe = document.createElement('div');
        probe.style.background = value;
        document.body.append(probe);
        const colour = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return colour;
      };
      const form = document.querySelector('.speed-dials-form')!;
      const input = getComputedStyle(form.querySelector('input')!);
      const button = getComputedStyle(form.querySelector('button')!);
      return {
        input: [input.backgroundColor, input.borderRadius],
        button: button.backgroundColor,
        want: { input: [themed('var(--surface-2)'), getComputedStyle(document.documentElement).getPropertyValue('--radius-md').trim()], button: themed('var(--accent)') },
      };
    });
    await shot(page, 'speed-dial-form');
    expect(look.input).toEqual(look.want.input);
    expect(look.button).toBe(look.want.button);
    const form = page.getByTestId('speed-dials');
    // Labels match on part of their text by default; exact keeps these two lookups to the fields
    // with just this label.
    await form.getByLabel('Nome', { exact: true }).fill('Ramal B');
    await form.getByLabel('Numero', { exact: true }).fill(b.user);
    await page.getByRole('button', { name: 'Adicionar' }).click();
    expect(await page.getByTestId('speed-dial').textContent()).toContain('Ramal B');
  });
});

