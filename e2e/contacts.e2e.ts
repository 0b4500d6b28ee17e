// The contacts tab in the application, for real: the interface (desktop
// platform through the loopback host) and the SIP harness as the second
// extension, through Kamailio. A CSV file goes through the real file chooser;
// the second extension is added with "Novo"; a block survives a restart (the
// contacts load at sign-in) and refuses its caller; a click on the row calls
// the second extension, which rings and answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Simulator } from '../sim/server.js';
import { startAppCall, type AppCall } from './support/app-page.js';
import { NO_CALL, stateIs, until } from './support/sip-pages.js';

/**
 * The folder that receives the screenshots. Unset or empty, `shot` returns at once and the tests
 * run without resizing the window.
 */
const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;
const APP_USER = '1001';
const FAR_USER = '1002';

let session: AppCall;
let sim: Simulator;
let app: Page;
let far: Page;
/**
 * Gathers uncaught page errors across the tests in this file. It is checked once, at the end of
 * the last test, so an error raised earlier shows up there.
 */
const problems: string[] = [];

/**
 * Four data rows, of which three are imported: a quoted field containing the separator, doubled
 * quotes inside a quoted name, and a name made of markup. The row with the seven-digit number is
 * left out, and the blank line must do no harm.
 */
const CSV = [
  'Telefone;Nome;E-mail;Empresa',
  '(11) 98765-4321;José Conceição;jose@example.com;"Padaria; Café Ltda"',
  '',
  '"+55 21 3333-4444";"Ana ""Aninha"" Souza";;',
  '1234567;Curto Demais;;',
  '11 4000-1234;<b>Negrito</b>;;',
].join('\r\n');

/**
 * Reads the rows in page order without waiting for them, so callers first wait for something that
 * shows the list is ready.
 */
const names = () => app.locator('[data-testid="contact-row"] .contact-name').allTextContents();
/**
 * `hasText` matches part of the name in either case. Names used here must fit a single row, since
 * a click or hover on two matches throws.
 */
const row = (name: string) => app.getByTestId('contact-row').filter({ has: app.locator('.contact-name', { hasText: name }) });

/**
 * Takes one picture per width, pausing 150 ms after each resize for the layout to settle, then
 * returns to 1000 pixels so the steps that follow do not run in a narrow window.
 */
async function shot(name: string, widths: readonly number[] = [340, 520, 1000]): Promise<void> {
  if (!SHOTS) return;
  for (const width of widths) {
    await app.setViewportSize({ width, height: 680 });
    await app.waitForTimeout(150);
    await app.screenshot({ path: `${SHOTS}/contacts-${name}-${width}.png` });
  }
  await app.setViewportSize({ width: 1000, height: 680 });
}

async function openContacts(): Promise<void> {
  await app.keyboard.press('Control+Digit3');
  await app.getByTestId('contacts-screen').waitFor();
}

beforeAll(async () => {
  session = await startAppCall({
    appUser: APP_USER,
    farUser: FAR_USER,
    watchApp: (page) => page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`)),
  });
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ sim, app, far } = session);
});

afterAll(async () => {
  await session?.close();
});

describe('contacts in the application', () => {
  it('starts empty; a CSV file through the chooser adds its valid rows and says how many', async () => {
    await openContacts();
    await app.getByTestId('contacts-empty').waitFor();
    // textContent joins the title and the hint with nothing between them, hence "contatoOs".
    expect(await app.getByTestId('contacts-empty').textContent()).toBe('Nenhum contatoOs contatos aparecerão aqui');
    // the loader asked the backend at sign-in
    expect(sim.receivedAt('/softphone/contacts', 'GET').length).toBeGreaterThan(0);
    await shot('empty', [340, 1000]);

    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // chooser's event.
    const chooser = app.waitForEvent('filechooser');
    await app.getByRole('button', { name: 'Importar CSV' }).click();
    await (await chooser).setFiles({ name: 'agenda.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });
    await app.getByTestId('contacts-success').filter({ hasText: '3 contato(s) importado(s) com sucesso.' }).waitFor();
    // The order is that of the file. The quotes around Aninha are gone from the stored name, while
    // the markup stays as literal characters; the next check confirms that it made no bold
    // element.
    expect(await names()).toEqual(['José Conceição', 'Ana Aninha Souza', '<b>Negrito</b>']);
    expect(await app.locator('.contact-name b').count()).toBe(0);
    await shot('imported');
  });

  it('"Novo" adds the second extension; a block survives a restart and refuses its call', async () => {
    await app.getByRole('button', { name: 'Novo' }).click();
    const dialog = app.getByRole('dialog', { name: 'Novo Contato' });
    await dialog.waitFor();
    await dialog.getByLabel('Nome *').fill('Ramal Dois');
    await dialog.getByLabel('Número *').fill(FAR_USER);
    await shot('new-contact');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await row('Ramal Dois').waitFor();

    await row('Ramal Dois').hover();
    await app.getByRole('button', { name: 'Bloquear Ramal Dois' }).click();
    // The label changes once the block is taken, so the reload does not overtake it. Role names
    // match as case-insensitive substrings, so "Bloquear Ramal Dois" would also find this button:
    // click it only while the contact is unblocked.
    await app.getByRole('button', { name: 'Desbloquear Ramal Dois' }).waitFor();
    await row('José Conceição').hover();
    await app.getByRole('button', { name: 'Favorito: José Conceição' }).click();

    await app.reload();
    await app.getByTestId('main-layout').waitFor({ timeout: 20_000 });
    // The app must be registered again before the far side calls, or the call could fail for a
    // reason unrelated to the block.
    await app.waitForFunction(() => document.querySelector('.statusbar-registration')?.getAttribute('data-registration') === 'registered', null, {
      timeout: 20_000,
    });
    await openContacts();
    await row('Ramal Dois').waitFor();
    expect(await row('Ramal Dois').getAttribute('data-blocked')).toBe('true');
    // The favourite set before the reload is expected at the head of the list.
    expect((await names())[0]).toBe('José Conceição');
    await shot('blocked');

    // The number travels as an argument because the function runs in the page, where this module's
    // constants do not exist.
    await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
    await until(far, 'window.sipHarness.callErrors.length > 0', 15_000);
    expect((await far.evaluate(() => window.sipHarness.callErrors))[0]).toMatchObject({ statusCode: 403 });
    // The refused call must not pull the user away from the contacts tab.
    expect(await app.locator('main.content').getAttribute('data-tab')).toBe('contacts');
    // The harness has to be free of the refused call before the next test rings it.
    await until(far, NO_CALL, 10_000);
  });

  it('after unblocking, a click on the row calls the second extension, which rings and answers', async () => {
    await row('Ramal Dois').hover();
    await app.getByRole('button', { name: 'Desbloquear Ramal Dois' }).click();
    // Typed in lower case on purpose: the search must find "Ramal Dois" regardless of case and
    // hide the other rows.
    await app.getByPlaceholder('Buscar por nome ou número...').fill('ramal dois');
    expect(await names()).toEqual(['Ramal Dois']);
    await row('Ramal Dois').click();

    await until(far, stateIs('ringing'), 15_000);
    // The far side sees the app's extension as its remote number, so the ringing call is the one
    // the click placed.
    expect(await far.evaluate(() => window.sipHarness.currentCall()?.remoteNumber)).toBe(APP_USER);
    await far.evaluate(() => window.sipHarness.answer());
    await until(far, stateIs('connected'), 15_000);
    await app.locator('.incall-state-label').filter({ hasText: 'Em chamada' }).waitFor({ timeout: 10_000 });
    expect(await app.getByTestId('incall-remote').textContent()).toBe(FAR_USER);
    // The far side ends the call, and the app must return to the contacts screen by itself.
    await far.evaluate(() => window.sipHarness.hangup());
    await app.getByTestId('contacts-screen').waitFor({ timeout: 10_000 });
    await until(far, NO_CALL, 10_000);
    expect(problems).toEqual([]);
  });
});
