/*
 * Checks the speed-dial helpers on their own, with fixed ids and random values, and then together
 * with the phone store over an in-memory storage.
 */
import { describe, expect, it } from 'vitest';
import { createPhoneStore } from './phone-store';
import { buildSpeedDial, newSpeedDialId } from './speed-dials';
import { createMemoryStorage } from '../../common/json-storage';

describe('speed dials', () => {
  // The last value tests the upper end: 0.999999999 × 36 floors to 35, the final index of the
  // alphabet, so the suffix still has four characters.
  it.each([0, 0.5, 0.999999999])('ids read "sd_{ms}_{four base-36 characters}" (random %s)', (r) => {
    expect(newSpeedDialId(1_700_000_000_123, () => r)).toMatch(/^sd_1700000000123_[0-9a-z]{4}$/);
  });

  it('trims name and number, places the new one after the others, and refuses blanks', () => {
    const first = buildSpeedDial(' Ana ', ' 2001 ', [], 'sd_1_aaaa');
    expect(first).toEqual({ id: 'sd_1_aaaa', name: 'Ana', number: '2001', position: 0 });
    expect(buildSpeedDial('Bruno', '2002', [first!], 'sd_2_bbbb')?.position).toBe(1);
    expect(buildSpeedDial('Ana', '   ', [])).toBeNull();
    expect(buildSpeedDial('\t', '2001', [])).toBeNull();
  });

  it('are kept in memory only: gone after a restart, with settings still there', () => {
    const storage = createMemoryStorage();
    const before = createPhoneStore(storage);
    before.getState().addSpeedDial(buildSpeedDial('Ana', '2001', [])!);
    before.getState().updateSettings({ doNotDisturb: true });
    expect(before.getState().speedDials).toHaveLength(1);
    // A second store over the same storage plays the restart: whatever it holds came from there or
    // from the defaults.
    const after = createPhoneStore(storage);
    expect(after.getState().speedDials).toEqual([]);
    expect(after.getState().settings.doNotDisturb).toBe(true);
  });
});
