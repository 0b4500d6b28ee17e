/*
 * Checks that each logger method passes the prefixed message and the untouched details to the
 * console method of the same name, and that the console is looked up at call time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from './logger.js';

describe('tagged logger', () => {
  it.each(['debug', 'log', 'warn', 'error'] as const)('%s writes "[Tag] message" and the details at that level', (level) => {
    const seen = vi.spyOn(console, level).mockImplementation(() => undefined);
    const detail = new Error('boom');
    createLogger('SIP TX')[level]('sent:', detail, 3);
    expect(seen).toHaveBeenCalledWith('[SIP TX] sent:', detail, 3);
  });

  it('follows a console replaced after it was made', () => {
    const log = createLogger('BLF');
    // The spy is installed after createLogger, so a logger that had captured console.warn when it
    // was made would miss it.
    const later = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.warn('late');
    expect(later).toHaveBeenCalledWith('[BLF] late');
    expect(log.line('late')).toBe('[BLF] late');
  });
});
