// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneStore, usePhoneStore } from '../../telephony/phone';
import { contactsStore, useContactsStore } from '../../contacts/contacts-store';
import { uiStore, useUiStore } from './ui-store';

function Probe() {
  const state = usePhoneStore((s) => s.registrationState);
  const locale = useUiStore((s) => s.locale);
  const count = useContactsStore((s) => s.contacts.length);
  return <p data-testid="probe">{`${state}|${locale}|${count}`}</p>;
}

describe('store hooks', () => {
  afterEach(() => {
    cleanup();
    act(() => {
      phoneStore.getState().setRegistrationState('unregistered');
      uiStore.getState().setLocale('pt-BR');
      contactsStore.getState().setContacts([]);
    });
    localStorage.clear();
  });

  it('redraw a component when a field it reads changes, and the app-wide stores write to localStorage', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('unregistered|pt-BR|0');
    act(() => {
      phoneStore.getState().setRegistrationState('registered');
      uiStore.getState().setLocale('en');
      contactsStore.getState().setContacts([{ id: 'b1', name: 'A', number: '1', isFavorite: false }]);
    });
    expect(screen.getByTestId('probe').textContent).toBe('registered|en|1');
    expect(JSON.parse(localStorage.getItem('brevald-ui')!).state.locale).toBe('en');
    expect(localStorage.getItem('brevald-softphone')).not.toBeNull();
  });
});
