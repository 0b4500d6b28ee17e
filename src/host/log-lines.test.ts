import { expect, it } from 'vitest';
import { MAIN_FAILURE_LINES, MAIN_LINES, mainLog } from './log-lines.js';

// The launch check and support staff read these word for word.
it('names the host lines as they reach the console', () => {
  expect(mainLog.line(MAIN_LINES.loadingProductionFile)).toBe('[Main] Loading production file:');
  expect(MAIN_FAILURE_LINES).toEqual([
    '[Main] interface process gone:',
    '[Main] page load failed:',
    '[Main] could not load the interface:',
    '[Main] start-up failed:',
  ]);
});
