// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneStore } from '../../telephony/phone';
import { SpeedDials } from './SpeedDials';

/**
 * The header button has this label while the form is closed; with the form open it reads 'Fechar'
 * and this lookup throws.
 */
const openForm = () => fireEvent.click(screen.getByRole('button', { name: 'Nova discagem rapida' }));
/**
 * Throws while the form is closed, because the inputs are then not in the document.
 */
const field = (name: 'Nome' | 'Numero') => screen.getByPlaceholderText(name) as HTMLInputElement;
/**
 * Sets the whole value in one change event, without key events, so typing here can never trigger
 * the Enter handler.
 */
const type = (name: 'Nome' | 'Numero', value: string) => fireEvent.change(field(name), { target: { value } });

afterEach(() => {
  // Unmounted first, so the reset of the shared store draws nothing.
  cleanup();
  act(() => phoneStore.setState({ speedDials: [] }));
});

describe('speed dials', () => {
  it('shows its empty text only while the form is closed', () => {
    render(<SpeedDials actions={{ makeCall: vi.fn() }} />);
    expect(screen.getByText('Discagem Rapida')).toBeTruthy();
    expect(screen.getByText('Nenhuma discagem rapida')).toBeTruthy();
    openForm();
    expect(screen.queryByText('Nenhuma discagem rapida')).toBeNull();
    expect(screen.getByRole('button', { name: 'Adicionar' })).toBeTruthy();
  });

  it.each([
    ['a number of blanks', 'Ana', '   '],
    ['a blank name', '  ', '2001'],
  ])('adds nothing with %s and keeps the form as it is', (_name, name, number) => {
    render(<SpeedDials actions={{ makeCall: vi.fn() }} />);
    openForm();
    type('Nome', name);
    type('Numero', number);
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    // buildSpeedDial gives nothing for a blank field, so add returns before it touches the store
    // or the inputs. The values are compared untrimmed: three blanks must still be three blanks.
    expect(phoneStore.getState().speedDials).toEqual([]);
    expect(field('Nome').value).toBe(name);
    expect(field('Numero').value).toBe(number);
  });

  it('adds trimmed speed dials in order (Enter in Numero or the button), empties and closes the form', () => {
    render(<SpeedDials actions={{ makeCall: vi.fn() }} />);
    openForm();
    type('Nome', ' Ana ');
    type('Numero', ' 2001 ');
    // The key handler sits on Numero; Enter in Nome adds nothing.
    fireEvent.keyDown(field('Numero'), { key: 'Enter' });
    expect(screen.queryByPlaceholderText('Nome')).toBeNull();

    // The component stayed mounted and holds the typed text itself, so empty fields here prove
    // that add cleared them, not that a remount did.
    openForm();
    expect(field('Nome').value).toBe('');
    expect(field('Numero').value).toBe('');
    type('Nome', 'Bruno');
    type('Numero', '2002');
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));

    const list = phoneStore.getState().speedDials;
    expect(list.map(({ name, number, position }) => ({ name, number, position }))).toEqual([
      { name: 'Ana', number: '2001', position: 0 },
      { name: 'Bruno', number: '2002', position: 1 },
    ]);
    // The ids differ from run to run, so their shape is checked, for example sd_1_aaaa, and then
    // that the two differ.
    for (const sd of list) expect(sd.id).toMatch(/^sd_\d+_[0-9a-z]{4}$/);
    expect(list[0].id).not.toBe(list[1].id);
    expect(screen.getAllByTestId('speed-dial').map((t) => t.textContent)).toEqual(['Ana2001', 'Bruno2002']);
  });

  it('a click on a tile calls its number; its remove button removes it without calling', () => {
    const makeCall = vi.fn();
    act(() => {
      phoneStore.getState().addSpeedDial({ id: 'sd_1_aaaa', name: 'Ana', number: '2001', position: 0 });
      phoneStore.getState().addSpeedDial({ id: 'sd_2_bbbb', name: 'Bruno', number: '2002', position: 1 });
    });
    render(<SpeedDials actions={{ makeCall }} />);
    // The click lands on the name's span and bubbles up to the call button around it.
    fireEvent.click(screen.getByText('Bruno'));
    expect(makeCall).toHaveBeenCalledWith('2002');
    // Forgets the call just made, so the check after the removal sees new calls alone.
    makeCall.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Remover Ana' }));
    expect(makeCall).not.toHaveBeenCalled();
    expect(phoneStore.getState().speedDials.map((sd) => sd.id)).toEqual(['sd_2_bbbb']);
  });
});
