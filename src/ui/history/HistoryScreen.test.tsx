// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneStore, type CallLogEntry, type VoicemailRecord } from '../../telephony/phone';
import { historyFilterStore } from './history-filter-store.js';
import { HistoryScreen } from './HistoryScreen.js';
import { VoicemailList } from './VoicemailList.js';

/**
 * Renders the history screen and the voicemail list against the real phone store, filling it with
 * records and checking the drawn rows, the filters and the call-back actions. Each test sets the
 * store inside act, renders with a mocked makeCall and then works the page through clicks, typing
 * or a scroll event. The stores are shared by all tests here, so the afterEach hook has to empty
 * them for the next one. The small builders give complete records, and a test overrides only the
 * fields it cares about.
 */
const entry = (id: string, fields: Partial<CallLogEntry>): CallLogEntry => ({
  id,
  direction: 'inbound',
  remoteNumber: '1001',
  startTime: new Date().toISOString(),
  duration: 0,
  status: 'missed',
  seen: false,
  ...fields,
});

/**
 * Covers the statuses that statusLook names, plus 'odd', a value outside the type, which is cast
 * in to reach the default branch. Tests address these rows by position, so reordering the entries
 * breaks their expectations.
 */
const HISTORY = [
  entry('a', { status: 'answered', direction: 'inbound', remoteName: 'Ana', remoteNumber: '1001', duration: 75 }),
  entry('b', { status: 'answered', direction: 'outbound', remoteNumber: '2002', duration: 3 }),
  entry('c', { status: 'missed', remoteNumber: '3003' }),
  entry('d', { status: 'rejected', remoteNumber: '4004' }),
  entry('e', { status: 'failed', direction: 'outbound', remoteNumber: '5005' }),
  entry('f', { status: 'voicemail', remoteNumber: '6006' }),
  entry('g', { status: 'odd' as CallLogEntry['status'], remoteNumber: '7007' }),
];

afterEach(() => {
  // Unmounting comes first, so the store resets that follow have no mounted screen left to redraw.
  cleanup();
  act(() => {
    phoneStore.setState({ callHistory: [], voicemails: [] });
    historyFilterStore.getState().resetFilters();
  });
});

/**
 * The query form returns an empty array when no row is drawn, where a getAll query would throw;
 * the no-results check needs that.
 */
const rows = () => screen.queryAllByTestId('history-row');

describe('history screen', () => {
  it('draws only the rows in view of a long history, and follows the scrolling', async () => {
    // Entry i has the number 10000 + i, so a row's text tells its index: 10500 is the row at index
    // 500.
    const long = Array.from({ length: 1000 }, (_, i) => entry(`x${i}`, { remoteNumber: String(10000 + i) }));
    act(() => phoneStore.setState({ callHistory: long }));
    render(<HistoryScreen actions={{ makeCall: vi.fn() }} />);
    const list = screen.getByTestId('history-list');
    expect(list.dataset.count).toBe('1000');
    // A loose upper bound: it proves that most of the 1000 entries are not drawn without fixing
    // the exact number of extra rows.
    expect(rows().length).toBeLessThan(60);
    expect(rows()[0].textContent).toContain('10000');

    // jsdom does no layout, so the scroll position is faked: a top of -26000 pixels puts 500 rows
    // of 52 pixels above the viewport.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: -500 * 52 } as DOMRect);
    await act(async () => {
      // The event tells the list to measure again. Waiting for an animation frame inside act lets
      // work deferred to a frame finish, and its state update be drawn, before the rows are read.
      document.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
    const numbers = rows().map((r) => r.querySelector('.history-primary')?.textContent);
    expect(numbers).toContain('10500');
    expect(numbers).not.toContain('10000');
    // The padding stands in for the undrawn rows above. More than 20800 pixels means over 400 rows
    // are skipped, which leaves room for some extra rows drawn before index 500.
    expect(parseInt(list.style.paddingTop, 10)).toBeGreaterThan(400 * 52);
  });

  it('shows each entry with its status colour, name over number, date and duration', () => {
    act(() => phoneStore.setState({ callHistory: HISTORY }));
    render(<HistoryScreen actions={{ makeCall: vi.fn() }} />);
    // One tone per entry of HISTORY, in order. Missed and failed share red, and the unknown status
    // ends in grey.
    expect(rows().map((r) => r.querySelector('[data-tone]')?.getAttribute('data-tone'))).toEqual([
      'green',
      'green',
      'red',
      'yellow',
      'red',
      'blue',
      'grey',
    ]);
    const first = within(rows()[0]);
    expect(first.getByText('Ana')).toBeTruthy();
    expect(first.getByText('1001')).toBeTruthy();
    // 75 seconds is one minute and 15 seconds.
    expect(first.getByText('01:15')).toBeTruthy();
    expect(first.getByText(/^Hoje \d\d:\d\d$/)).toBeTruthy();
    // Without a name the number stands alone; no duration at 0 seconds.
    expect(rows()[2].textContent).not.toMatch(/00:00/);
    // The call button also holds the number, but in its aria-label, which a text query does not
    // match; one hit therefore means the secondary line is absent.
    expect(within(rows()[2]).getAllByText('3003')).toHaveLength(1);
  });

  it('filters by the buttons and the search field, and shows the empty text when nothing passes', () => {
    act(() => phoneStore.setState({ callHistory: HISTORY }));
    render(<HistoryScreen actions={{ makeCall: vi.fn() }} />);
    fireEvent.click(screen.getByText('Realizadas'));
    // The two outbound entries differ in status, answered and failed, so this shows that direction
    // filters on its own.
    expect(rows().map((r) => r.dataset.direction)).toEqual(['outbound', 'outbound']);
    expect(screen.getByText('Realizadas').getAttribute('aria-pressed')).toBe('true');

    // "Todas" labels a button in both groups. Index 0 is the direction group, drawn first, and
    // index 1 is the status group. Each filter is reset before the next check because the filters
    // combine.
    fireEvent.click(screen.getAllByText('Todas')[0]);
    fireEvent.click(screen.getByText('Perdidas'));
    // The failed entry has the same icon and colour as a missed one but must not pass this filter.
    expect(rows().map((r) => r.dataset.status)).toEqual(['missed']);

    fireEvent.click(screen.getAllByText('Todas')[1]);
    // Lower-case "an" has to find "Ana", so the search ignores case and looks at names.
    fireEvent.change(screen.getByPlaceholderText('Buscar...'), { target: { value: 'an' } });
    expect(rows()).toHaveLength(1);
    fireEvent.change(screen.getByPlaceholderText('Buscar...'), { target: { value: 'nobody' } });
    expect(rows()).toHaveLength(0);
    expect(screen.getByTestId('history-empty').textContent).toContain('Nenhum resultado');
  });

  it('calls back once from a click on the row or on its button', () => {
    act(() => phoneStore.setState({ callHistory: HISTORY }));
    const makeCall = vi.fn();
    render(<HistoryScreen actions={{ makeCall }} />);
    fireEvent.click(rows()[1]);
    expect(makeCall).toHaveBeenCalledTimes(1);
    expect(makeCall).toHaveBeenLastCalledWith('2002');
    // The button sits inside the clickable row. A total of two calls, not three, shows that its
    // click does not also trigger the row.
    fireEvent.click(screen.getByRole('button', { name: 'Ligar para 3003' }));
    expect(makeCall).toHaveBeenCalledTimes(2);
    expect(makeCall).toHaveBeenLastCalledWith('3003');
  });
});

const voicemail = (id: string, fields: Partial<VoicemailRecord> = {}): VoicemailRecord => ({
  id,
  from: '11987654321',
  date: new Date().toISOString(),
  duration: 42,
  audioUrl: '',
  transcript: '',
  isRead: false,
  ...fields,
});

describe('voicemail list', () => {
  // Sets no store state of its own and relies on the voicemails being empty after the previous
  // test's reset.
  it('says there are no messages when the list is empty', () => {
    render(<VoicemailList actions={{ makeCall: vi.fn() }} />);
    expect(screen.getByText('Nenhuma mensagem de voz')).toBeTruthy();
    expect(screen.getByText('Mensagens aparecerao aqui')).toBeTruthy();
  });

  // The three cases cover plural, singular and no badge at all. The %# in the title prints the
  // case index, since the records would be unwieldy there.
  it.each([
    [[voicemail('1'), voicemail('2', { fromName: 'Maria' })], '2 novas'],
    [[voicemail('1'), voicemail('2', { isRead: true })], '1 nova'],
    [[voicemail('1', { isRead: true })], null],
  ])('counts unread voicemails in the badge (%#)', (list, badge) => {
    act(() => phoneStore.setState({ voicemails: list }));
    render(<VoicemailList actions={{ makeCall: vi.fn() }} />);
    expect(screen.getByText('Caixa Postal')).toBeTruthy();
    // With no badge in the page the optional chain gives undefined, which is turned into null to
    // match the third case.
    expect(screen.queryByTestId('voicemail-badge')?.textContent ?? null).toBe(badge);
  });

  it('calls the caller back and marks a voicemail read, locally only', () => {
    act(() => phoneStore.setState({ voicemails: [voicemail('1', { fromName: 'Maria' }), voicemail('2', { isRead: true })] }));
    const makeCall = vi.fn();
    render(<VoicemailList actions={{ makeCall }} />);
    const [unread, read] = screen.getAllByTestId('voicemail-row');
    expect(within(unread).getByText('Maria')).toBeTruthy();
    expect(within(unread).getByText('00:42')).toBeTruthy();
    // A voicemail already read offers no button to mark it again.
    expect(within(read).queryByRole('button', { name: 'Marcar como lida' })).toBeNull();

    fireEvent.click(within(unread).getByRole('button', { name: 'Retornar ligacao' }));
    expect(makeCall).toHaveBeenCalledWith('11987654321');
    fireEvent.click(within(unread).getByRole('button', { name: 'Marcar como lida' }));
    // The second record was read from the start, so marking the first leaves none unread, and the
    // badge disappears.
    expect(phoneStore.getState().voicemails.map((v) => v.isRead)).toEqual([true, true]);
    expect(screen.queryByTestId('voicemail-badge')).toBeNull();
  });
});
