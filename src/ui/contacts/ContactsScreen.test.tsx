// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactsStore, initialContactsState, type Contact } from '../../contacts/contacts-store';
import { ContactsScreen, SUCCESS_LINE_MS } from './ContactsScreen';
import { MAX_IMPORT_BYTES } from './import-file';

/**
 * Builds a contact that is not a favourite; the last argument replaces or adds fields.
 */
const contact = (id: string, name: string, number: string, over: Partial<Contact> = {}): Contact => ({ id, name, number, isFavorite: false, ...over });

const rows = () => screen.queryAllByTestId('contact-row');
const names = () => rows().map((r) => r.querySelector('.contact-name')?.textContent);
const makeCall = vi.fn();
const show = () => render(<ContactsScreen actions={{ makeCall }} />);

/**
 * Hands a file to the hidden picker as a user's choice would. A script cannot fill the files list
 * with a plain array, so the property is redefined on the element; configurable allows a second
 * choice on the same input.
 */
function choose(file: File) {
  const input = screen.getByTestId('contacts-file') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

// The store and makeCall are shared by the whole file, so both start over before each test.
beforeEach(() => {
  makeCall.mockReset();
  act(() => contactsStore.setState(initialContactsState()));
});
// One import test switches to fake timers; restoring them here keeps later tests on real time even
// when that one fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('contacts screen', () => {
  beforeEach(() =>
    act(() =>
      contactsStore
        .getState()
        .setContacts([contact('b1', 'João', '11 98765-4321'), contact('b2', 'Zeca', '1002', { isFavorite: true }), contact('b3', 'Ana', '1003')]),
    ),
  );

  it('lists favourites first; the search and the favourites button narrow the list', () => {
    show();
    // Zeca comes last by name but is the only favourite. The other two keep the order in which
    // they were set, not alphabetical order.
    expect(names()).toEqual(['Zeca', 'João', 'Ana']);
    // The search ignores case and accents, so "joao" finds "João".
    fireEvent.change(screen.getByPlaceholderText('Buscar por nome ou número...'), { target: { value: 'joao' } });
    expect(names()).toEqual(['João']);
    // Digits are matched anywhere in the number: "8765" lies inside "98765-4321".
    fireEvent.change(screen.getByPlaceholderText('Buscar por nome ou número...'), { target: { value: '8765' } });
    expect(names()).toEqual(['João']);
    fireEvent.change(screen.getByPlaceholderText('Buscar por nome ou número...'), { target: { value: '' } });
    const favourites = screen.getByRole('button', { name: 'Favoritos' });
    fireEvent.click(favourites);
    expect(favourites.getAttribute('aria-pressed')).toBe('true');
    expect(names()).toEqual(['Zeca']);
    fireEvent.click(favourites);
    fireEvent.change(screen.getByPlaceholderText('Buscar por nome ou número...'), { target: { value: 'xyz' } });
    // The heading and the hint are separate elements, and textContent joins them without a space.
    expect(screen.getByTestId('contacts-empty').textContent).toBe('Nenhum contatoOs contatos aparecerão aqui');
  });

  it('a row click or its call button calls the number; the star and the block buttons do not call', () => {
    show();
    // Index 1 is João, since the favourite Zeca takes the first row.
    fireEvent.click(rows()[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Ligar para Ana' }));
    // Exactly one entry per click: the call button must not also trigger the row around it. The
    // number is passed on as stored, with its space and hyphen.
    expect(makeCall.mock.calls).toEqual([['11 98765-4321'], ['1003']]);

    fireEvent.click(screen.getByRole('button', { name: 'Favorito: Ana' }));
    // Ana joins the favourites behind Zeca, so the list is sorted again at once.
    expect(names()).toEqual(['Zeca', 'Ana', 'João']);
    fireEvent.click(screen.getByRole('button', { name: 'Bloquear João' }));
    expect(makeCall).toHaveBeenCalledTimes(2);
    expect(contactsStore.getState().blockedIds).toEqual(['b1']);
  });

  it('a blocked contact is struck through, its row and call button do nothing, and unblocking restores it', () => {
    act(() => contactsStore.getState().blockContact('b1'));
    show();
    // Blocking does not move the contact; João is still the second row.
    const row = rows()[1];
    expect(row.classList.contains('blocked')).toBe(true);
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'Ligar para João' }));
    expect(makeCall).not.toHaveBeenCalled();
    const unblock = screen.getByRole('button', { name: 'Desbloquear João' });
    expect(unblock.getAttribute('title')).toBe('Desbloquear');
    fireEvent.click(unblock);
    // The same row that did nothing while blocked must call now, which shows that the block was
    // its only obstacle.
    fireEvent.click(rows()[1]);
    expect(makeCall).toHaveBeenCalledWith('11 98765-4321');
  });

  it('shows names as text, and an avatar only from an accepted address', () => {
    act(() =>
      contactsStore.getState().setContacts([
        contact('x1', '<img src=x onerror=alert(1)>', '1', { avatar: 'https://cdn.example.com/a.png' }),
        contact('x2', 'Plain', '2', { avatar: 'http://tracker.example.com/a.png' }),
      ]),
    );
    show();
    const [first, second] = rows();
    expect(first.querySelector('.contact-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the avatar. A name read as markup would add a second.
    expect(first.querySelectorAll('img')).toHaveLength(1);
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/a.png');
    // The plain http address is refused, so the row shows the icon instead of loading the picture.
    expect(second.querySelector('img')).toBeNull();
  });

  it('draws only the rows in view of 10,000 contacts', () => {
    act(() => contactsStore.getState().setContacts(Array.from({ length: 10_000 }, (_, i) => contact(`c${i}`, `Pessoa ${i}`, String(11_900_000_000 + i)))));
    show();
    // The count covers the whole list, while the rows in the page stay few. Drawing all of them
    // would fail the next check.
    expect(screen.getByTestId('contacts-list').dataset.count).toBe('10000');
    expect(rows().length).toBeLessThan(60);
  });
});

describe('import', () => {
  it('adds the file\'s contacts and says how many; the line goes away by itself', async () => {
    // The fake clock still moves along with real time, so waitFor can poll while the test keeps
    // the power to jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    show();
    // Three rows go in and two come out: the number "123" is too short for an import, so Bia is
    // left out.
    choose(new File(['nome;telefone\nAna;11 98765-4321\nBia;123\nCaio;(21) 3333-4444\n'], 'agenda.csv'));
    await waitFor(() => expect(screen.getByTestId('contacts-success').textContent).toBe('2 contato(s) importado(s) com sucesso.'));
    expect(names()).toEqual(['Ana', 'Caio']);
    // Imported numbers are reduced to their digits: "(21) 3333-4444" becomes "2133334444".
    expect(contactsStore.getState().localContacts.map((c) => c.number)).toEqual(['11987654321', '2133334444']);
    // With an empty value, the browser reports a change even when the same file is picked again.
    expect((screen.getByTestId('contacts-file') as HTMLInputElement).value).toBe('');
    // Jumps just past the display time, so the test need not wait for it.
    act(() => vi.advanceTimersByTime(SUCCESS_LINE_MS + 10));
    expect(screen.queryByTestId('contacts-success')).toBeNull();
  });

  it('a file without usable rows says so and adds nothing; the close button clears the line', async () => {
    show();
    choose(new File(['nome;telefone\nBia;123\n'], 'curto.csv'));
    await waitFor(() => expect(screen.getByTestId('contacts-error').textContent).toBe('Nenhum contato válido encontrado no arquivo.'));
    expect(contactsStore.getState().contacts).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByTestId('contacts-error')).toBeNull();
  });

  it('refuses a file over the size limit without reading it', async () => {
    show();
    const big = new File(['x'], 'big.csv');
    // Overriding the size puts the file one byte over the limit without allocating that much data.
    Object.defineProperty(big, 'size', { value: MAX_IMPORT_BYTES + 1 });
    const read = vi.spyOn(big, 'text');
    choose(big);
    await waitFor(() => expect(screen.getByTestId('contacts-error').textContent).toBe('Arquivo muito grande para importar (limite de 5 MB).'));
    // The size must be checked before text() is called, or the whole file would already be in
    // memory.
    expect(read).not.toHaveBeenCalled();
  });

  it('a file that cannot be read leaves the screen as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    show();
    const broken = new File([''], 'x.csv');
    vi.spyOn(broken, 'text').mockRejectedValue(new Error('NotReadableError'));
    choose(broken);
    // Nothing on the screen changes, so the warning is the sign that the failed read has been
    // handled. Checking for missing lines earlier would prove nothing.
    await waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(screen.queryByTestId('contacts-error')).toBeNull();
    expect(screen.queryByTestId('contacts-success')).toBeNull();
  });
});

describe('new-contact dialog', () => {
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

  it('focuses the name, saves only with name and number, trims, and keeps a short number', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Novo' }));
    expect(screen.getByRole('dialog', { name: 'Novo Contato' })).toBeTruthy();
    expect(document.activeElement).toBe(field('Nome *'));
    const save = screen.getByRole('button', { name: 'Salvar' }) as HTMLButtonElement;
    fireEvent.change(field('Nome *'), { target: { value: '  Rita  ' } });
    // A name alone is not enough; the button opens up only once the number is filled in too.
    expect(save.disabled).toBe(true);
    fireEvent.change(field('Número *'), { target: { value: ' 1002 ' } });
    // Spaces alone count as empty, so the saved contact below has no company.
    fireEvent.change(field('Empresa (opcional)'), { target: { value: '   ' } });
    fireEvent.change(field('Email (opcional)'), { target: { value: ' rita@example.com ' } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    expect(screen.queryByRole('dialog')).toBeNull();
    const [saved] = contactsStore.getState().localContacts;
    // The id is made of a number and four characters, so only its shape can be compared. Unlike
    // the import, the dialog accepts a number as short as "1002".
    expect(saved).toEqual({ id: expect.stringMatching(/^contact-\d+-[0-9a-z]{4}$/), name: 'Rita', number: '1002', email: 'rita@example.com', isFavorite: false });
    expect(names()).toEqual(['Rita']);
  });

  // Each way of closing is a function, run only after the dialog is open, because its elements do
  // not exist when the table is built.
  it.each([
    ['"Cancelar"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Fechar' }))],
    ['a click outside', () => fireEvent.mouseDown(screen.getByTestId('new-contact-backdrop'))],
    ['Escape', () => fireEvent.keyDown(field('Nome *'), { key: 'Escape' })],
  ])('%s closes without saving', (_label, close) => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Novo' }));
    // Both required fields are filled, so the contact could have been saved; the empty list at the
    // end therefore shows that closing dropped it.
    fireEvent.change(field('Nome *'), { target: { value: 'Rita' } });
    fireEvent.change(field('Número *'), { target: { value: '1002' } });
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(contactsStore.getState().localContacts).toEqual([]);
  });
});
