// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatPhoneNumber } from '../history/format';
import { initialUiState, uiStore } from '../stores/ui-store';
import { IncomingCallPrompt } from './IncomingCallPrompt';

// The interface store is a module-level object that outlives each test, so a call left over from
// one test would already be showing in the next.
beforeEach(() => act(() => uiStore.setState(initialUiState())));
// Unmounts the rendered prompt; the screen queries search the whole document and would otherwise
// find earlier copies.
afterEach(cleanup);

describe('incoming-call prompt', () => {
  it('appears only while the interface state holds a call', () => {
    render(<IncomingCallPrompt actions={{ answerCall: vi.fn(), rejectCall: vi.fn() }} />);
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    // The store changes outside any React event, so act flushes the resulting render before the
    // next line queries the document.
    act(() => uiStore.getState().showIncomingCall({ number: '1001' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Recebendo chamada');
    act(() => uiStore.getState().hideIncomingCall());
    expect(screen.queryByTestId('incoming-call')).toBeNull();
  });

  // Each row gives the stored call data, the expected headline and whether a separate number line
  // exists. Without a name, the formatted number itself becomes the headline.
  it.each([
    [{ number: '11987654321', name: 'Ana' }, 'Ana', true],
    [{ number: '11987654321' }, formatPhoneNumber('11987654321'), false],
  ])('caller %j is shown as %j, with the formatted number under a name', (data, shown, numberUnder) => {
    render(<IncomingCallPrompt actions={{ answerCall: vi.fn(), rejectCall: vi.fn() }} />);
    act(() => uiStore.getState().showIncomingCall(data));
    expect(screen.getByTestId('incoming-caller').textContent).toBe(shown);
    // One match in both rows: under the name in the first, as the headline in the second.
    expect(screen.queryAllByText(formatPhoneNumber('11987654321')).length).toBe(1);
    expect(Boolean(document.querySelector('.incoming-number'))).toBe(numberUnder);
  });

  it('a name that only repeats the number is shown once', () => {
    render(<IncomingCallPrompt actions={{ answerCall: vi.fn(), rejectCall: vi.fn() }} />);
    act(() => uiStore.getState().showIncomingCall({ number: '1001', name: '1001' }));
    expect(screen.getAllByText('1001')).toHaveLength(1);
  });

  it('reject on the left, answer on the right with the focus, each runs its action', () => {
    const actions = { answerCall: vi.fn(), rejectCall: vi.fn() };
    render(<IncomingCallPrompt actions={actions} />);
    act(() => uiStore.getState().showIncomingCall({ number: '1001' }));
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Recusar', 'Atender']);
    expect(document.activeElement).toBe(buttons[1]);
    // Tab stays inside the prompt
    fireEvent.keyDown(buttons[1], { key: 'Tab' });
    // A fired keydown does not move the focus by itself in jsdom, so this move comes from the
    // prompt's own Tab handler, wrapping from the last button to the first.
    expect(document.activeElement).toBe(buttons[0]);
    fireEvent.keyDown(buttons[0], { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(buttons[1]);
    // Both buttons can be clicked in turn because the actions are mocks: nothing clears the stored
    // call, so the prompt stays up after the first click.
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    expect([actions.rejectCall.mock.calls.length, actions.answerCall.mock.calls.length]).toEqual([1, 1]);
  });
});
