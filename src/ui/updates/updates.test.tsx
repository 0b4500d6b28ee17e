// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORCE_REQUIRED_EVENT, FORCE_UPDATE_EVENT, MandatoryUpdateDialog } from './MandatoryUpdateDialog';
import { BANNER_CHECK_DELAY_MS, UpdateBanner } from './UpdateBanner';
import { createFakeUpdater, type FakeUpdater } from './testing/fake-updater';

let updater: FakeUpdater;
beforeEach(() => {
  // The listener hub is kept per updater object, so a new fake gives each test its own hub and a
  // subscription count that starts at 0.
  updater = createFakeUpdater();
  // Keeps the banner's messages out of the test output and lets a test assert on them;
  // restoreMocks in the Vitest configuration puts the real function back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts whatever a test left rendered, so its banner or dialog can't be found by the queries
  // of the next one.
  cleanup();
  // Undoes the fake timers even when the test that installed them failed halfway.
  vi.useRealTimers();
});

/**
 * Gives null instead of throwing when no banner is shown, so the same helper serves both the
 * presence and the absence checks.
 */
const banner = () => screen.queryByTestId('update-banner');

describe('update banner', () => {
  it('checks once 10 s after it is shown, and not at all when it goes first', () => {
    // Has to come before the render, or the banner's timeout would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const first = render(<UpdateBanner updater={updater} />);
    // Stops at 9,999 ms, one short of the delay; the single millisecond added next pins the check
    // to exactly 10,000.
    act(() => vi.advanceTimersByTime(BANNER_CHECK_DELAY_MS - 1));
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    first.unmount();
    // Unmounted at once, so its timer is cleared. Twice the delay then passes and the count stays
    // at the 1 left by the first banner.
    render(<UpdateBanner updater={updater} />).unmount();
    act(() => vi.advanceTimersByTime(BANNER_CHECK_DELAY_MS * 2));
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('goes from available through downloading to downloaded, with its controls', () => {
    render(<UpdateBanner updater={updater} />);
    expect(banner()).toBeNull();
    // The fake calls the listeners synchronously, so act is needed for React to render the new
    // state before the next assertion.
    act(() => updater.raiseAvailable({ version: '2.0.0', releaseDate: '' }));
    expect(banner()?.textContent).toContain('Versao 2.0.0 disponivel');
    expect(banner()?.textContent).toContain('Atualize quando puder');
    expect(console.log).toHaveBeenCalledWith('[Update] available:', '2.0.0');

    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(banner()?.textContent).toContain('Baixando atualizacao...');
    // No progress event has been raised yet; the 0% comes from the click itself.
    expect(banner()?.textContent).toContain('0%');
    // The downloading notice has neither an action nor a close button.
    expect(screen.queryByRole('button')).toBeNull();

    act(() => updater.raiseProgress({ percent: 38 }));
    expect(banner()?.textContent).toContain('38%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('38');
    // An out-of-range report must not stretch the bar: 140 is clamped to a width of 100%.
    act(() => updater.raiseProgress({ percent: 140 }));
    expect((screen.getByRole('progressbar').firstChild as HTMLElement).style.width).toBe('100%');

    act(() => updater.raiseDownloaded());
    expect(banner()?.textContent).toContain('Atualizacao pronta');
    expect(banner()?.textContent).toContain('Reinicie para aplicar');
    fireEvent.click(screen.getByRole('button', { name: 'Reiniciar' }));
    expect(updater.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('shows an error from any state; dismissing hides it until the next available report', () => {
    render(<UpdateBanner updater={updater} />);
    // Raised with no update announced before it, so the banner goes straight from hidden to the
    // error notice.
    act(() => updater.raiseError('net::ERR_INTERNET_DISCONNECTED'));
    expect(banner()?.textContent).toContain('Falha ao atualizar');
    expect(banner()?.textContent).toContain('net::ERR_INTERNET_DISCONNECTED');
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(banner()).toBeNull();
    // The notice underneath becomes downloading at 10%, yet the dismissal still holds.
    act(() => updater.raiseProgress({ percent: 10 }));
    expect(banner()).toBeNull();
    act(() => updater.raiseAvailable({ version: '2.0.1', releaseDate: '' }));
    expect(banner()?.textContent).toContain('Versao 2.0.1 disponivel');
  });

  it('subscribes to the host once however often it is shown again', () => {
    // Five banners and one dialog share the same updater, so only the first mount subscribes: one
    // subscription for each of the four host events, 4 in total rather than a new set per mount.
    for (let i = 0; i < 5; i++) render(<UpdateBanner updater={updater} />).unmount();
    render(<MandatoryUpdateDialog updater={updater} />).unmount();
    expect(updater.subscriptions).toBe(4);
    // The early subscriptions must still serve a banner mounted later, which joins the existing
    // hub.
    render(<UpdateBanner updater={updater} />);
    act(() => updater.raiseAvailable({ version: '3.0.0', releaseDate: '' }));
    expect(screen.getAllByTestId('update-banner')).toHaveLength(1);
  });
});

const dialog = () => screen.queryByTestId('mandatory-update');

describe('mandatory update dialog', () => {
  it('is hidden until forced; "force-required" shows it without a check, "force-update" with one', () => {
    render(<MandatoryUpdateDialog updater={updater} />);
    expect(dialog()).toBeNull();
    // dispatchEvent returns a boolean; void drops it so that the act callback returns nothing.
    act(() => void window.dispatchEvent(new Event(FORCE_REQUIRED_EVENT)));
    expect(dialog()?.textContent).toContain('Atualizacao Obrigatoria');
    expect(dialog()?.textContent).toContain('Uma atualizacao obrigatoria esta disponivel. O aplicativo precisa ser atualizado para continuar.');
    expect(dialog()?.textContent).toContain('Esta atualizacao e obrigatoria. O aplicativo nao pode ser usado sem atualizar.');
    // Being forced open by this event alone must not ask the host for anything; the count becomes
    // 1 only after the other event below.
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
    // Focus is expected on the download button as soon as the dialog opens, which also makes it
    // the target of the key press below.
    expect(document.activeElement?.textContent).toBe('Baixar Atualizacao');
    // keys stay inside: the window's shortcuts do not see them
    const seen: string[] = [];
    window.addEventListener('keydown', (event) => seen.push(event.key));
    // fireEvent dispatches a bubbling event, so without the dialog stopping it the window listener
    // would have recorded 'h'.
    fireEvent.keyDown(document.activeElement!, { key: 'h' });
    expect(seen).toEqual([]);
    act(() => void window.dispatchEvent(new Event(FORCE_UPDATE_EVENT)));
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    // no way out
    expect(screen.queryByRole('button', { name: /fechar/i })).toBeNull();
  });

  it('downloads with progress, offers install when done, and retries after an error', () => {
    render(<MandatoryUpdateDialog updater={updater} />);
    act(() => void window.dispatchEvent(new Event(FORCE_UPDATE_EVENT)));
    act(() => updater.raiseAvailable({ version: '2.0.0', releaseDate: '' }));
    expect(dialog()?.textContent).toContain('A versao 2.0.0 esta disponivel e e obrigatoria.');

    fireEvent.click(screen.getByRole('button', { name: 'Baixar Atualizacao' }));
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
    const busy = screen.getByRole('button', { name: /Baixando\.\.\./ }) as HTMLButtonElement;
    // The button stays in place while downloading but is disabled, so a second click can't start
    // another download.
    expect(busy.disabled).toBe(true);
    expect(dialog()?.textContent).toContain('0% baixado');
    act(() => updater.raiseProgress({ percent: 38 }));
    expect(dialog()?.textContent).toContain('38% baixado');

    // Fails the download at 38%: the message appears as an alert and the download button can be
    // used again.
    act(() => updater.raiseError('sha512 checksum mismatch'));
    expect(screen.getByRole('alert').textContent).toBe('sha512 checksum mismatch');
    expect((screen.getByRole('button', { name: 'Baixar Atualizacao' }) as HTMLButtonElement).disabled).toBe(false);
    // Retrying asks for a second download, clears the alert and starts again from 0% instead of
    // the 38% reached before.
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(dialog()?.textContent).toContain('0% baixado');

    act(() => updater.raiseDownloaded());
    expect(dialog()?.textContent).toContain('Download completo!');
    fireEvent.click(screen.getByRole('button', { name: 'Instalar e Reiniciar' }));
    expect(updater.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('stops listening to the window events when the layout goes', () => {
    // Unmounted before the event is sent, so a window listener left behind would show up as a call
    // to checkForUpdates.
    render(<MandatoryUpdateDialog updater={updater} />).unmount();
    act(() => void window.dispatchEvent(new Event(FORCE_UPDATE_EVENT)));
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
  });
});
