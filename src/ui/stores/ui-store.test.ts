import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../common/json-storage';
import { UI_STORAGE_KEY, createUiStore, initialUiState } from './ui-store';

describe('UI store', () => {
  it('language and compact window survive a restart; tab, panel, miniature view and prompt do not', () => {
    const storage = createMemoryStorage();
    const s = createUiStore(storage).getState();
    s.setLocale('es');
    s.setCompactWindow(true);
    s.setSidebarTab('history');
    s.setSettingsOpen(true);
    s.setMiniatureMode(true);
    s.showIncomingCall({ number: '201', name: 'Ana' });

    const again = createUiStore(storage).getState();
    expect(again).toMatchObject({ ...initialUiState(), locale: 'es', isCompactWindow: true });
  });

  it('shows and hides the incoming-call prompt', () => {
    const store = createUiStore(createMemoryStorage());
    store.getState().showIncomingCall({ number: '201' });
    expect(store.getState()).toMatchObject({ showIncomingCallModal: true, incomingCallData: { number: '201' } });
    store.getState().hideIncomingCall();
    expect(store.getState()).toMatchObject({ showIncomingCallModal: false, incomingCallData: null });
  });

  it('hiding a prompt that is not shown changes nothing else', () => {
    const store = createUiStore(createMemoryStorage());
    store.getState().setSidebarTab('contacts');
    const before = store.getState();
    store.getState().hideIncomingCall();
    const after = store.getState();
    expect({ ...after, incomingCallData: undefined }).toEqual({ ...before, incomingCallData: undefined });
    expect(after.incomingCallData).toBeNull();
  });

  it.each([
    ['corrupt JSON', '{"state":{"locale":'],
    ['an unknown language and a wrong flag', JSON.stringify({ state: { locale: 'fr', isCompactWindow: 'yes' }, version: 0 })],
    ['a bare text', '"hello"'],
  ])('starts from the initial values with %s stored', (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = createUiStore(createMemoryStorage({ [UI_STORAGE_KEY]: text })).getState();
    expect(s.locale).toBe('pt-BR');
    expect(s.isCompactWindow).toBe(false);
  });

  it('keeps a sound stored field beside a damaged one', () => {
    const text = JSON.stringify({ state: { locale: 'en', isCompactWindow: 1 }, version: 0 });
    const s = createUiStore(createMemoryStorage({ [UI_STORAGE_KEY]: text })).getState();
    expect(s.locale).toBe('en');
    expect(s.isCompactWindow).toBe(false);
  });
});
