// Search keystrokes in the built application in Chromium, driven by real
// input, with 1,000 entries in the call history: a CSV of 10,000 contacts
// through the file chooser, then keys typed into the contacts tab's search
// field, and then into the history tab's. Against the same screens with 100
// contacts as the baseline, in the same run, alternating which size goes
// first each round. Per keystroke it times two clock points from the key
// event: the filtered list rendered and laid out, and the next frame after
// it. A frame budget is 16.7 ms at 60 Hz; figures are printed, never asserted.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startSimulator } from '../sim/server';
import { launchChromium } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static-server';
import { median, runBench } from './support/harness';
import { PHONE_STORAGE_KEY } from '../src/telephony/phone/persisted-phone-state';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 7);
const SIZES = [100, 10_000] as const;
const FRAME_MS = 1000 / 60;
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(root, '.tmp', 'bench-ui');
const HISTORY_ENTRIES = 1000;

// Typed one key at a time: a name without its accents, erased, then digits, erased.
const KEYS = [...'conceicao', ...Array(9).fill('Backspace'), ...'98765', ...Array(5).fill('Backspace')];
// In the history: a number, erased, then a name, erased.
const HISTORY_KEYS = [...'101', ...Array(3).fill('Backspace'), ...'contato 1', ...Array(9).fill('Backspace')];

/** The persisted phone state with this many history entries, as the store writes it. */
function storedHistory(n: number): string {
  const callHistory = Array.from({ length: n }, (_, i) => ({
    id: `call-${i}`,
    direction: i % 2 ? 'inbound' : 'outbound',
    remoteNumber: String(1000 + (i % 300)),
    ...(i % 3 ? { remoteName: `Contato ${i}` } : {}),
    startTime: new Date(Date.UTC(2025, 0, 1) - i * 3_600_000).toISOString(),
    duration: i % 4 ? 30 + i : 0,
    status: (['answered', 'missed', 'failed', 'answered'] as const)[i % 4],
    seen: true,
  }));
  return JSON.stringify({ state: { callHistory }, version: 0 });
}

const FIRST = ['José', 'Maria', 'Conceição', 'João', 'Márcia', 'Ana', 'Luís', 'Beatriz', 'Édson', 'Raquel'];
const LAST = ['Araújo', 'Souza', 'Conceição', 'Lima', 'Gonçalves', 'Pereira', 'Ribeiro', 'Simões'];

function csv(n: number): string {
  const lines = ['Nome;Telefone;Email;Empresa'];
  for (let i = 0; i < n; i++) {
    const name = `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`;
    const number = `(11) 9${String(10_000_000 + ((i * 7919) % 90_000_000)).padStart(8, '0')}`;
    lines.push(`"${name}";${number};pessoa${i}@example.com;"Empresa ${i % 97}; Ltda"`);
  }
  return lines.join('\r\n');
}

interface Sample {
  /** Key event to the filtered list laid out. */
  work: number;
  /** Key event to the frame after it. */
  frame: number;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const describe = (values: number[]) =>
  `median ${median(values).toFixed(1).padStart(6)} ms  p10–p90 ${quantile(values, 0.1).toFixed(1)}–${quantile(values, 0.9).toFixed(1)} ms  max ${Math.max(...values).toFixed(1).padStart(5)} ms  n=${values.length}`;

/** Watches the search field: each key event's two clock points land in window.__keySamples. */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keySamples: { work: number; frame: number }[] };
    w.__keySamples = [];
    let keyAt = 0;
    document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), { capture: true });
    // After React's own listener and the render it queues, force the layout.
    window.addEventListener('input', () => {
      const at = keyAt;
      queueMicrotask(() => {
        void document.body.getBoundingClientRect();
        const work = performance.now() - at;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__keySamples.push({ work, frame: performance.now() - at });
          channel.port2.postMessage(null);
        });
      });
    });
  });
}

/** Empties the stored contacts and restarts the application on the contacts tab. */
async function freshStart(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('brevald-contacts'));
  await page.reload();
  await page.getByTestId('main-layout').waitFor({ timeout: 20_000 });
  await page.keyboard.press('Control+Digit3');
  await page.getByTestId('contacts-screen').waitFor();
}

/** Milliseconds from choosing the file to the success line, through the real chooser. */
async function importFile(page: Page, text: string, n: number): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __importDone: Promise<number> };
    const input = document.querySelector<HTMLInputElement>('[data-testid="contacts-file"]');
    w.__importDone = new Promise((resolve) => {
      let start = 0;
      input?.addEventListener('change', (event) => (start = event.timeStamp), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="contacts-success"]')) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar CSV' }).click();
  await (await chooser).setFiles({ name: `agenda-${n}.csv`, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
  const ms = await page.evaluate(() => (window as unknown as { __importDone: Promise<number> }).__importDone);
  const count = await page.getByTestId('contacts-list').getAttribute('data-count');
  if (count !== String(n)) throw new Error(`imported ${count} contacts, expected ${n}`);
  return ms;
}

async function typeQueries(page: Page, placeholder = 'Buscar por nome ou número...', keys = KEYS): Promise<Sample[]> {
  await page.getByPlaceholder(placeholder).focus();
  await page.evaluate(() => ((window as unknown as { __keySamples: unknown[] }).__keySamples = []));
  for (const [index, key] of keys.entries()) {
    await page.keyboard.press(key);
    // One key at a time, as a person types: the next waits for this one's frame.
    await page.waitForFunction((n) => (window as unknown as { __keySamples: unknown[] }).__keySamples.length >= n, index + 1);
  }
  return page.evaluate(() => (window as unknown as { __keySamples: Sample[] }).__keySamples);
}

async function main(): Promise<void> {
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false } });
  const sim = await startSimulator();
  const ui = await startStaticServer({ root: OUT_DIR });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1000, height: 680 } });
    await context.addInitScript(
      ([url, key, history]) => {
        (globalThis as Record<string, unknown>).__BREVALD_CONFIG__ = { BREVALD_BACKEND_URL: url, BREVALD_PROVISIONING_URL: url };
        // The same 1,000 history entries at every start.
        localStorage.setItem(key, history);
      },
      [sim.url, PHONE_STORAGE_KEY, storedHistory(HISTORY_ENTRIES)] as const,
    );
    const page = await context.newPage();
    await page.goto(`${ui.url}/index.html`);
    await page.getByTestId('signin-frame').waitFor({ timeout: 20_000 });
    // Signed in without an account; nothing answers SIP on this port, which the screen does not need.
    await page.getByRole('button', { name: 'Acessar sem login' }).click();
    await page.getByLabel('Host').fill('127.0.0.1');
    await page.getByLabel('Ramal', { exact: true }).fill('1001');
    await page.getByLabel('Senha do ramal').fill('bench');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByTestId('main-layout').waitFor({ timeout: 20_000 });

    const files = Object.fromEntries(SIZES.map((n) => [n, csv(n)]));
    const imports: Record<number, number[]> = { 100: [], 10_000: [] };
    const keys: Record<number, Sample[]> = { 100: [], 10_000: [] };
    const historyKeys: Record<number, Sample[]> = { 100: [], 10_000: [] };
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const n of order) {
        await freshStart(page);
        await watchKeys(page);
        const ms = await importFile(page, files[n], n);
        const samples = await typeQueries(page);
        if (samples.length !== KEYS.length) throw new Error(`${samples.length} key samples for ${KEYS.length} keys`);
        await page.keyboard.press('Control+Digit2');
        await page.getByTestId('history-screen').waitFor();
        const drawnHistory = await page.getByTestId('history-row').count();
        if (drawnHistory === 0) throw new Error('the history shows no entries');
        const historySamples = await typeQueries(page, 'Buscar...', HISTORY_KEYS);
        if (historySamples.length !== HISTORY_KEYS.length) throw new Error(`${historySamples.length} key samples for ${HISTORY_KEYS.length} keys`);
        // Round 0 warms the engine up and is not counted.
        if (round === 0) continue;
        imports[n].push(ms);
        keys[n].push(...samples);
        historyKeys[n].push(...historySamples);
      }
    }

    console.log(`Built application with ${HISTORY_ENTRIES} history entries, Chromium, real key events, ${ROUNDS} rounds after one warm-up, contact list sizes alternating`);
    for (const n of SIZES) {
      console.log(`import ${String(n).padStart(6)} contacts (file chosen to success line): ${describe(imports[n])}`);
    }
    for (const n of SIZES) {
      const work = keys[n].map((s) => s.work);
      const frame = keys[n].map((s) => s.frame);
      console.log(`keystroke over ${String(n).padStart(6)}: key to list laid out   ${describe(work)}`);
      console.log(`keystroke over ${String(n).padStart(6)}: key to next frame      ${describe(frame)}  over ${FRAME_MS.toFixed(1)} ms: ${frame.filter((v) => v > FRAME_MS).length}`);
    }
    for (const n of SIZES) {
      const work = historyKeys[n].map((s) => s.work);
      const frame = historyKeys[n].map((s) => s.frame);
      console.log(`history search over ${HISTORY_ENTRIES} entries, ${String(n).padStart(6)} contacts: key to list laid out   ${describe(work)}`);
      console.log(`history search over ${HISTORY_ENTRIES} entries, ${String(n).padStart(6)} contacts: key to next frame      ${describe(frame)}  over ${FRAME_MS.toFixed(1)} ms: ${frame.filter((v) => v > FRAME_MS).length}`);
    }
    const ratio = median(keys[10_000].map((s) => s.work)) / median(keys[100].map((s) => s.work));
    console.log(`keystroke work, 10,000 contacts / 100-contact baseline (medians) = ${ratio.toFixed(2)}`);
  } finally {
    await browser.close();
    await ui.close();
    await sim.close();
  }
}

runBench(import.meta.url, 'contacts', main);
