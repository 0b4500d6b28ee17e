// Entry run inside Electron's main process by the Electron shell test: the
// shell contract against the real adapter, one line per case on stdout.
import { createElectronIpc, createElectronShell } from '../electron.js';
import { APP_ICON_SIZE, CONTRACT_LINE_PREFIX, runShellContract } from './shell-contract.js';

const shell = createElectronShell();
const print = (text: string) => process.stdout.write(`${CONTRACT_LINE_PREFIX}${text}\n`);

runShellContract(
  {
    shell,
    ipc: createElectronIpc(),
    makeReady: () => shell.app.whenReady(),
    image: { path: process.env.BREVALD_CONTRACT_ICON ?? '', ...APP_ICON_SIZE },
  },
  (result) => print(JSON.stringify(result)),
)
  .catch((error: unknown) => print(JSON.stringify({ name: 'runner', ok: false, error: String(error) })))
  .finally(() => {
    print('done');
    shell.app.quit();
  });
