// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createScreenShareStore,
  createShareSessionHolder,
  SHARE_TEXTS,
  type ScreenShare,
  type ScreenShareCallbacks,
  type ScreenShareService,
} from '../../support/screenshare/index.js';
import { ScreenShareProvider } from './screen-share-context.js';
import { ScreenShareScreen } from './ScreenShareScreen.js';

/**
 * Filled by the fake setCallbacks when the setup view mounts. The tests call these functions to
 * play the part of the service reporting progress.
 */
let callbacks: ScreenShareCallbacks;
let service: { [K in keyof ScreenShareService]: ReturnType<typeof vi.fn> };
let share: ScreenShare;

beforeEach(() => {
  callbacks = {};
  // None of these fakes touches the store, so a connection state changes in a test only through
  // the callbacks or through what the screen itself does.
  service = {
    setCallbacks: vi.fn((next: ScreenShareCallbacks) => (callbacks = next)),
    startSharing: vi.fn(async () => undefined),
    connectAsViewer: vi.fn(async () => undefined),
    stopSharing: vi.fn(),
    disconnect: vi.fn(),
    getState: vi.fn(() => 'idle'),
  };
  // The store is a real one, so the tests cover the path from callback to setter to screen. The
  // relay can be an empty object because the screens don't use it.
  share = {
    signalingRelay: {} as ScreenShare['signalingRelay'],
    shareSessionHolder: createShareSessionHolder(),
    screenShareService: service as unknown as ScreenShareService,
    screenShareStore: createScreenShareStore(),
  };
  render(
    <ScreenShareProvider screenShare={share}>
      <ScreenShareScreen />
    </ScreenShareProvider>,
  );
});

afterEach(() => cleanup());

const codeField = () => screen.getByLabelText('Codigo da sessao') as HTMLInputElement;
const joinButton = () => screen.getByRole('button', { name: 'Conectar' }) as HTMLButtonElement;
/**
 * Builds the session the service would report; the two statuses share one code, so the tests can
 * check that it stays on show.
 */
const session = (status: 'waiting' | 'connected') => ({ id: 'i', code: '482913', createdAt: '2026-05-01T12:00:00.000Z', status });

describe('setup view', () => {
  it('keeps six digits of what is typed, joins only with six, and joins as the viewer', () => {
    fireEvent.change(codeField(), { target: { value: '12345' } });
    expect(joinButton().disabled).toBe(true);
    // Setting the value from a test bypasses the input's maxLength, so the cut is the store
    // setter's work: the separators go, leaving 12345678, and the first six digits stay.
    fireEvent.change(codeField(), { target: { value: '12-34 56 78' } });
    expect(codeField().value).toBe('123456');
    fireEvent.click(joinButton());
    expect(share.screenShareStore.getState().role).toBe('viewer');
    expect(service.connectAsViewer).toHaveBeenCalledWith('123456');
  });

  it('starts a share as the sharer and spins while connecting', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar Compartilhamento' }));
    expect(service.startSharing).toHaveBeenCalledOnce();
    // The click has set the role to 'sharer', which is why 'connecting' turns the start button
    // into the spinning one.
    act(() => callbacks.onStateChange?.('connecting'));
    const start = screen.getByRole('button', { name: /Iniciando\.\.\./ }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    // The code is complete here, so the join button can be disabled only because a connection is
    // being made.
    fireEvent.change(codeField(), { target: { value: '123456' } });
    expect(joinButton().disabled).toBe(true);
  });

  it.each([
    [SHARE_TEXTS.backendUnavailable, 'Funcionalidade em breve'],
    ['Permission denied', 'Permission denied'],
  ])('shows the error %j as %j', (error, shown) => {
    act(() => callbacks.onError?.(error));
    expect(screen.getByText(shown)).toBeTruthy();
    // Checks that the other kind of box is absent: the error box when the "em breve" card is
    // expected, and the card when a plain error is.
    expect(screen.queryByTestId(shown === 'Funcionalidade em breve' ? 'screenshare-error' : 'screenshare-soon')).toBeNull();
  });
});

describe('active view', () => {
  it('shows the sharer the code while waiting, then the connected viewer, and stops the share', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar Compartilhamento' }));
    act(() => {
      callbacks.onSessionUpdate?.(session('waiting'));
      callbacks.onStateChange?.('waiting');
    });
    expect(screen.getByText('Aguardando viewer')).toBeTruthy();
    // The header's subtitle changes only on 'connected', so it still invites the user to start
    // while the active view below is already waiting.
    expect(screen.getByText('Inicie ou entre em uma sessao')).toBeTruthy();
    expect(screen.getByTestId('screenshare-code').textContent).toBe('482913');

    // The setup view is gone by now, but its callbacks remain bound because its effect has no
    // cleanup. The session reports the viewer while the connection state is still 'waiting'.
    act(() => callbacks.onSessionUpdate?.(session('connected')));
    expect(screen.getByText('Compartilhando')).toBeTruthy();
    expect(screen.getByText('Viewer conectado')).toBeTruthy();
    act(() => {
      callbacks.onStateChange?.('connected');
      callbacks.onQualityChange?.({ bitrate: 1, frameRate: 0, resolution: '1280x720' });
    });
    expect(screen.getByText('Compartilhando sua tela')).toBeTruthy();
    expect(screen.getByTestId('screenshare-code').textContent).toBe('482913');
    // An exact match, which proves that the frame rate of 0 left no "0 fps" in front of the
    // resolution.
    expect(screen.getByTestId('screenshare-quality').textContent).toBe('1280x720');

    fireEvent.click(screen.getByRole('button', { name: 'Parar Compartilhamento' }));
    expect(service.stopSharing).toHaveBeenCalledOnce();
    // The fake stopSharing reports nothing back, so 'idle' comes from the view's own reset of the
    // store.
    expect(share.screenShareStore.getState().connectionState).toBe('idle');
    expect(screen.getByTestId('screenshare-setup')).toBeTruthy();
  });

  it('shows the viewer the video area and disconnects', () => {
    fireEvent.change(codeField(), { target: { value: '482913' } });
    fireEvent.click(joinButton());
    act(() => {
      callbacks.onStateChange?.('connected');
      callbacks.onQualityChange?.({ bitrate: 1, frameRate: 24, resolution: '0x0' });
    });
    expect(screen.getByText('Conectado')).toBeTruthy();
    // The text appears twice, in the header's subtitle and in the status line of the active view.
    expect(screen.getAllByText('Visualizando tela remota')).toHaveLength(2);
    expect(screen.getByTestId('screenshare-quality').textContent).toBe('24 fps');
    expect(screen.queryByTestId('screenshare-code')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Desconectar' }));
    expect(service.disconnect).toHaveBeenCalledOnce();
    expect(share.screenShareStore.getState().role).toBeNull();
  });
});
