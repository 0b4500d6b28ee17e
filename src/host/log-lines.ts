// The host's logger and the lines that say whether the interface came up;
// the Electron launch check watches for them.
import { createLogger } from '../common/logger.js';

export const mainLog = createLogger('Main');

export const MAIN_LINES = {
  loadingProductionFile: 'Loading production file:',
  interfaceProcessGone: 'interface process gone:',
  pageLoadFailed: 'page load failed:',
  interfaceNotLoaded: 'could not load the interface:',
  startupFailed: 'start-up failed:',
} as const;

/** Lines after which the interface is not running. */
export const MAIN_FAILURE_LINES = [
  MAIN_LINES.interfaceProcessGone,
  MAIN_LINES.pageLoadFailed,
  MAIN_LINES.interfaceNotLoaded,
  MAIN_LINES.startupFailed,
].map((line) => mainLog.line(line));
