// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneStore, type BLFEntry, type SpeedDial } from '../../telephony/phone';
import { PresencePanel } from './PresencePanel';

const speedDial = (id: string, name: string, number: string, position: number): SpeedDial => ({ id, name, number, position });

/**
 * Replaces both lists in one store update. Inside act, a mounted panel has redrawn before the next
 * assertion. Leaving out the second argument empties the speed dials, so a test that passes BLF
 * entries alone inherits none.
 */
function setLists(blfEntries: BLFEntry[], speedDials: SpeedDial[] = []) {
  act(() => {
    phoneStore.setState({ blfEntries, speedDials });
  });
}

/**
 * Reads the drawn tiles back as plain objects in document order. With no buttons it gives an empty
 * array instead of throwing, but a tile without exactly one role="img" lamp makes the inner
 * getByRole throw. The text joins name and number with nothing between them, as in 'Ana2001'.
 */
function tiles() {
  return screen.queryAllByRole('button').map((tile) => ({
    extension: tile.getAttribute('data-extension'),
    state: tile.getAttribute('data-state'),
    lamp: tile.querySelector('.blf-lamp')?.getAttribute('data-lamp'),
    label: within(tile).getByRole('img').getAttribute('aria-label'),
    text: tile.textContent,
  }));
}

afterEach(() => {
  // Unmounting comes first, so emptying the store shared by these tests does not redraw a finished
  // test's panel.
  cleanup();
  setLists([], []);
});

describe('presence panel', () => {
  it('with no lamps at all tells the user to configure BLF on the PBX', () => {
    render(<PresencePanel actions={{ makeCall: vi.fn() }} />);
    expect(screen.getByText('Nenhum ramal monitorado')).toBeTruthy();
    expect(screen.getByText('Configure BLF no servidor PBX')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('with no BLF entries shows one green lamp per speed dial, named after it', () => {
    setLists([], [speedDial('sd_1_aaaa', 'Ana', '2001', 0), speedDial('sd_2_bbbb', 'Bruno', '2002', 1)]);
    render(<PresencePanel actions={{ makeCall: vi.fn() }} />);
    expect(tiles()).toEqual([
      { extension: '2001', state: 'idle', lamp: 'green', label: 'Disponivel', text: 'Ana2001' },
      { extension: '2002', state: 'idle', lamp: 'green', label: 'Disponivel', text: 'Bruno2002' },
    ]);
  });

  it('shows the BLF entries rather than the speed dials, each state with its lamp, an unknown one as offline', () => {
    // The speed dial is there to be ignored: one BLF entry is enough to keep the speed dials out.
    // No entry has a name, so the extension fills both text spans and 201 reads '201201'. The
    // state 'on-the-phone' has no row in the lamp table.
    setLists(
      [
        { extension: '201', state: 'idle' },
        { extension: '202', state: 'busy' },
        { extension: '203', state: 'ringing' },
        { extension: '204', state: 'unavailable' },
        { extension: '205', state: 'on-the-phone' },
      ],
      [speedDial('sd_1_aaaa', 'Ana', '2001', 0)],
    );
    render(<PresencePanel actions={{ makeCall: vi.fn() }} />);
    expect(tiles().map((t) => [t.extension, t.lamp, t.label, t.text])).toEqual([
      ['201', 'green', 'Disponivel', '201201'],
      ['202', 'red', 'Ocupado', '202202'],
      ['203', 'yellow', 'Tocando', '203203'],
      ['204', 'grey', 'Offline', '204204'],
      ['205', 'grey', 'Offline', '205205'],
    ]);
    // The panel shows the lamp only: the label is not on screen.
    expect(screen.queryByText('Ocupado')).toBeNull();
  });

  it('redraws when a NOTIFY changes a lamp, and a click calls the extension', () => {
    const makeCall = vi.fn();
    setLists([{ extension: '202', state: 'unavailable' }]);
    render(<PresencePanel actions={{ makeCall }} />);
    // The lamp starts grey, so yellow can come from this update alone.
    act(() => phoneStore.getState().updateBLFState('202', 'ringing'));
    expect(tiles()[0].lamp).toBe('yellow');
    fireEvent.click(screen.getByRole('button'));
    expect(makeCall).toHaveBeenCalledWith('202');
  });
});
