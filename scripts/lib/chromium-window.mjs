// Opens the application in a Chromium app window for the launchers
// (scripts/start.mjs, scripts/sandbox.mjs) without the launch address ever
// appearing on a command line or in an environment: /proc shows both to every
// local user, and the address carries the host's launch secret. Chromium starts
// on a blank app page with its DevTools protocol on a private pipe (fds 3 and
// 4), and the page is then navigated to the launch address over that pipe.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';

const BLANK_PAGE = 'data:text/html,<title>Brevald</title>';
const OPEN_TIMEOUT_MS = 30_000;
/** How much of Chromium's own error output is kept to explain a failed start. */
const KEPT_OUTPUT = 16_384;

/** Chromium from BREVALD_CHROMIUM or PATH; undefined when there is none. */
export function findChromium(env = process.env) {
  if (env.BREVALD_CHROMIUM) return env.BREVALD_CHROMIUM;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const name of names) {
    try {
      const found = execFileSync(process.platform === 'win32' ? 'where' : 'which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .split(/\r?\n/)[0]
        .trim();
      if (found) return found;
    } catch {
      // next name
    }
  }
  return undefined;
}

/**
 * Whether a window can open at all. Only Linux and the other X11/Wayland
 * systems need a display server named in the environment; Windows and macOS
 * always have a desktop session when a user runs this.
 */
export function displayAvailable(env = process.env, platform = process.platform) {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A minimal DevTools protocol client over Chromium's pipe: JSON messages ended by NUL. */
function pipeClient(toBrowser, fromBrowser) {
  let nextId = 1;
  let buffered = '';
  const waiting = new Map();
  const listeners = new Set();
  let closedError;

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\0')) !== -1) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id !== undefined && waiting.has(message.id)) {
        const { resolve, reject } = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) reject(new Error(`${message.error.message ?? 'DevTools error'}`));
        else resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of listeners) listener(message);
      }
    }
  });
  const fail = (error) => {
    closedError = error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  fromBrowser.on('close', () => fail(new Error('Chromium closed its DevTools pipe')));
  fromBrowser.on('error', (error) => fail(error));
  toBrowser.on('error', (error) => fail(error));

  return {
    send(method, params = {}, sessionId) {
      if (closedError) return Promise.reject(closedError);
      const id = nextId++;
      const message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Waits for the first page target: the blank app window. */
async function firstPage(client) {
  let stop = () => undefined;
  const created = new Promise((resolve) => {
    stop = client.onEvent((event) => {
      if (event.method === 'Target.targetCreated' && event.params?.targetInfo?.type === 'page') resolve(event.params.targetInfo);
    });
  });
  try {
    await client.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos = [] } = await client.send('Target.getTargets');
    return targetInfos.find((target) => target.type === 'page') ?? (await created);
  } finally {
    stop();
  }
}

/**
 * Starts Chromium and opens `url` in its app window. Resolves once the page is
 * navigated; rejects, with Chromium's own error output, when Chromium exits or
 * fails first. `headless` runs without a display (tests).
 */
export async function openAppWindow({ chromium, url, profileDir, args = [], headless = false, timeoutMs = OPEN_TIMEOUT_MS }) {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The interface is in Portuguese on purpose; no offer to translate it.
    '--disable-features=Translate',
    ...(headless ? ['--headless=new'] : []),
    ...args,
    `--app=${BLANK_PAGE}`,
  ];
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');

  const browser = spawn(chromium, flags, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let output = '';
  browser.stderr.setEncoding('utf8');
  browser.stderr.on('data', (chunk) => {
    output = (output + chunk).slice(-KEPT_OUTPUT);
  });
  const exited = new Promise((resolve) => {
    browser.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const spawnFailed = new Promise((_, reject) => browser.once('error', reject));

  const client = pipeClient(browser.stdio[3], browser.stdio[4]);
  const window = {
    process: browser,
    exited,
    /** Chromium's own error output so far. */
    output: () => output,
    /** Closes the browser politely, then by force. */
    async close() {
      if (browser.exitCode !== null || browser.signalCode !== null) return;
      const force = setTimeout(() => browser.kill('SIGKILL'), 5000);
      client.send('Browser.close').catch(() => browser.kill('SIGTERM'));
      await exited;
      clearTimeout(force);
    },
  };

  const navigate = async () => {
    const page = await firstPage(client);
    const { sessionId } = await client.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const { errorText } = await client.send('Page.navigate', { url }, sessionId);
    if (errorText) throw new Error(`the page did not load: ${errorText}`);
    await client.send('Target.detachFromTarget', { sessionId });
  };

  let timer;
  try {
    await Promise.race([
      navigate(),
      spawnFailed,
      exited.then(({ code, signal }) => {
        throw new Error(`Chromium exited (${signal ?? `status ${code}`}) before the window opened`);
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Chromium did not open the window within ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ]);
  } catch (error) {
    // The pipe breaks a moment before the exit is seen; the exit status says more.
    const ended = await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
    await window.close().catch(() => undefined);
    const message = ended
      ? `Chromium exited (${ended.signal ?? `status ${ended.code}`}) before the window opened`
      : error instanceof Error
        ? error.message
        : String(error);
    const failure = new Error(message);
    failure.output = output.trim();
    throw failure;
  } finally {
    clearTimeout(timer);
  }
  return window;
}

/**
 * The lines of Chromium's error output that say why it stopped, without the
 * log prefixes and the session-bus complaints every start without D-Bus makes.
 */
export function explainChromiumFailure(output = '', lines = 4) {
  return output
    .split(/\r?\n/)
    .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter((line) => line && !/dbus|Failed to connect to the bus/i.test(line))
    .slice(-lines)
    .join('\n');
}

/** Whether a process still names the profile folder: Chromium's zygotes outlive the browser for a moment. */
function profileInUse(profileDir) {
  if (process.platform !== 'linux') return false;
  const flag = `--user-data-dir=${profileDir}\0`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(flag)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

/**
 * Removes a profile folder once no Chromium process of it is left; a zygote
 * still running would otherwise create the folder again after the removal.
 */
export async function removeProfile(profileDir, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs;
  while (profileInUse(profileDir) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
