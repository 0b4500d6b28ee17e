// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PlatformProvider } from '../../bridge/PlatformProvider.js';
import type { Platform } from '../../bridge/platform.js';
import type { RecordingRecord } from '../../bridge/recording-types.js';
import { recordingStore } from '../../telephony/recording';
import { RecordingRow } from './RecordingRow.js';
import { RecordingsScreen } from './RecordingsScreen.js';

/**
 * Builds a recording whose id, number and path all derive from n; fields override any of it. The
 * 65 seconds show as 01:05, and 1536 bytes are 1.5 KB.
 */
const record = (n: number, fields: Partial<RecordingRecord> = {}): RecordingRecord => ({
  id: `rec_${n}`,
  filename: `2025-01-01_10-00-0${n}_100${n}.webm`,
  remoteNumber: `100${n}`,
  direction: 'inbound',
  startTime: '2025-01-01T13:00:00.000Z',
  duration: 65,
  size: 1536,
  filepath: `/home/u/BrevaldRecordings/2025-01/${n}.webm`,
  ...fields,
});

/**
 * read gives three bytes and delete succeeds; a test that needs a failure replaces the one it
 * wants. The other methods do nothing and return undefined.
 */
function fakeRecordings() {
  return {
    read: vi.fn(async () => new Uint8Array([1, 2, 3])),
    delete: vi.fn(async () => undefined),
    save: vi.fn(),
    getAll: vi.fn(),
    getStorageDir: vi.fn(),
  };
}

function renderScreen(recordings = fakeRecordings()) {
  // Holds the recordings group alone; the cast hides from the type checker that the rest of the
  // platform is absent.
  const platform = { recordings } as unknown as Platform;
  render(
    <PlatformProvider platform={platform}>
      <RecordingsScreen />
    </PlatformProvider>,
  );
  return recordings;
}

const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  // Emptied in place, because the mocks below push into these same arrays.
  created.length = 0;
  revoked.length = 0;
  // jsdom has no object URLs. The fakes are numbered from 0 in order of creation, so a test can
  // tell which one was revoked.
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:test/${created.length}`;
    created.push(url);
    return url;
  });
  // void drops the new length that push returns.
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  // With no 2D context drawBars returns early, so these tests check the strip's data-source and
  // never its pixels.
  HTMLCanvasElement.prototype.getContext = vi.fn(() => null) as never;
});

afterEach(() => {
  // Unmounted before the reset, so the emptied store does not redraw a finished test's screen.
  cleanup();
  act(() => recordingStore.getState().setRecordings([]));
});

describe('recordings screen', () => {
  it('says so when there are no recordings', () => {
    renderScreen();
    expect(screen.getByText('Nenhuma gravacao')).toBeTruthy();
    expect(screen.getByText('As gravacoes aparecerao aqui')).toBeTruthy();
  });

  it('counts the recordings, adds their sizes and lists them in store order', async () => {
    act(() => recordingStore.getState().setRecordings([record(1, { remoteName: 'Ana' }), record(2)]));
    const recordings = renderScreen();
    expect(screen.getByTestId('recordings-count').textContent).toBe('2 gravacoes');
    // Two recordings of 1536 bytes make 3072, shown as 3.0 KB.
    expect(screen.getByText('3.0 KB')).toBeTruthy();
    const rows = screen.getAllByTestId('recording-row');
    expect(rows.map((r) => r.dataset.id)).toEqual(['rec_1', 'rec_2']);
    expect(rows[0].textContent).toContain('Ana');
    expect(rows[1].textContent).toContain('1002');
    expect(rows[0].textContent).toContain('01:05');
    // jsdom has no IntersectionObserver, so each row counts as visible at once and loads without
    // scrolling.
    await waitFor(() => expect(rows.every((r) => r.dataset.loaded === 'true')).toBe(true));
    // One read per row, with its own path, in list order.
    expect(recordings.read.mock.calls).toEqual([[record(1).filepath], [record(2).filepath]]);
  });

  it('deletes through the platform with the file path, then drops the row', async () => {
    act(() => recordingStore.getState().setRecordings([record(1), record(2)]));
    const recordings = renderScreen();
    fireEvent.click(screen.getAllByRole('button', { name: 'Excluir gravacao' })[0]);
    // The delete is asynchronous, so the row is still there right after the click.
    await waitFor(() => expect(screen.getAllByTestId('recording-row')).toHaveLength(1));
    expect(recordings.delete).toHaveBeenCalledWith(record(1).filepath);
    expect(recordingStore.getState().recordings.map((r) => r.id)).toEqual(['rec_2']);
  });

  it('keeps the row and logs when the delete fails', async () => {
    act(() => recordingStore.getState().setRecordings([record(1)]));
    const recordings = fakeRecordings();
    const failure = new Error('Invalid file path');
    recordings.delete.mockRejectedValue(failure);
    // Keeps the expected error out of the test output while recording it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderScreen(recordings);
    fireEvent.click(screen.getByRole('button', { name: 'Excluir gravacao' }));
    // Waiting for the log first means the failure has been handled by the time the rows are
    // counted.
    await waitFor(() => expect(error).toHaveBeenCalledWith('[Recording] Failed to delete recording:', failure));
    expect(screen.getAllByTestId('recording-row')).toHaveLength(1);
  });
});

describe('a long recordings list', () => {
  // Numbered from 0, so a row's index is the number in its id: scrolling by 200 row heights brings
  // up rec_200.
  const many = (n: number) => Array.from({ length: n }, (_, i) => record(i, { id: `rec_${i}` }));

  /** The list as if laid out in a 600 px window, scrolled down to `scrollTop`. */
  const innerHeight = window.innerHeight;
  // layOut changes the window for the whole test file, so the height is put back after each test
  // here.
  afterEach(() => {
    window.innerHeight = innerHeight;
  });

  // jsdom does no layout, so the measurements are placed on the list element itself, where they
  // shadow the built-in ones. The list must already be rendered when this runs.
  function layOut(scrollTop: number) {
    const list = document.querySelector('.recordings-list') as HTMLElement;
    list.getBoundingClientRect = () => ({ top: 0, bottom: 600 }) as DOMRect;
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: scrollTop });
    window.innerHeight = 600;
  }

  async function scrollTo(scrollTop: number) {
    layOut(scrollTop);
    await act(async () => {
      document.querySelector('.recordings-list')?.dispatchEvent(new Event('scroll'));
      // Frame callbacks run in the order they were requested, so one requested by the scroll event
      // has run before this one resolves. Inside act, the state updates it makes are drawn before
      // the test goes on.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
  }

  it('draws only the rows in view, padding for the rest, and follows the scroll', async () => {
    act(() => recordingStore.getState().setRecordings(many(500)));
    renderScreen();
    // Gives the list its 600 px window, which it could not measure during the first render.
    await scrollTo(0);
    const ids = () => screen.getAllByTestId('recording-row').map((r) => r.dataset.id);
    expect(screen.getByTestId('recordings-count').textContent).toBe('500 gravacoes');
    expect(ids()[0]).toBe('rec_0');
    // 600 / 88 is just under 7 rows; the limit of 30 leaves room for extra rows drawn around the
    // view.
    expect(ids().length).toBeLessThan(30);

    await scrollTo(200 * 88);
    expect(ids()).toContain('rec_200');
    expect(ids()).not.toContain('rec_0');
    const list = document.querySelector('.recordings-list') as HTMLElement;
    const drawn = ids().length;
    const top = parseFloat(list.style.paddingTop);
    const bottom = parseFloat(list.style.paddingBottom);
    // The padding stands in for the rows not drawn, so the scroll height stays that of all 500:
    // 44000 px. With 20 rows drawn, for example, the paddings must add up to 42240.
    expect(top + bottom + drawn * 88).toBe(500 * 88);
  });

  it('keeps a playing row mounted, hidden, when it scrolls out of view, so it goes on playing', async () => {
    // jsdom does not implement playback, so a start that succeeds is simulated.
    HTMLMediaElement.prototype.play = vi.fn(() => Promise.resolve());
    const paused = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'paused')!;
    // Fixed at true so that the click takes the play branch of toggle. The getter sits on the
    // shared prototype, so the original is put back when the test finishes, even if an assertion
    // fails.
    Object.defineProperty(HTMLMediaElement.prototype, 'paused', { configurable: true, get: () => true });
    onTestFinished(() => void Object.defineProperty(HTMLMediaElement.prototype, 'paused', paused));
    act(() => recordingStore.getState().setRecordings(many(500)));
    renderScreen();
    await scrollTo(0);
    // A click before the file is loaded does nothing, so the test waits for the source.
    await waitFor(() => expect(screen.getAllByTestId('recording-row')[0].dataset.loaded).toBe('true'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Reproduzir' })[0]);
    const audio = document.querySelector('[data-id="rec_0"] audio');
    expect(audio).not.toBeNull();

    await scrollTo(300 * 88);
    const playing = document.querySelector<HTMLElement>('[data-id="rec_0"]');
    expect(playing?.hidden).toBe(true);
    // toBe compares identity: a remounted row would have a new audio element, and the sound would
    // have stopped.
    expect(playing?.querySelector('audio')).toBe(audio);
    // The kept row still matches the test id, so hidden rows are filtered out to leave those in
    // view.
    expect(screen.getAllByTestId('recording-row').filter((r) => !r.hidden).map((r) => r.dataset.id)).toContain('rec_300');

    // Ending the audio lowers playing in the row, which reports the stop; with that, the list no
    // longer has a reason to keep rec_0 mounted.
    fireEvent.ended(audio as HTMLAudioElement);
    await waitFor(() => expect(document.querySelector('[data-id="rec_0"]')).toBeNull());
  });
});

describe('recording row', () => {
  // Stands in for Web Audio with one channel of three samples and a length of 3 seconds.
  const decode = vi.fn(async () => ({ channels: [new Float32Array([0, 0.5, 1])], duration: 3 }));

  it('makes the file playable as audio/webm, draws the decoded audio, and releases the copy when it goes away', async () => {
    const recordings = fakeRecordings();
    const view = render(<RecordingRow recording={record(1)} recordings={recordings} onDelete={vi.fn()} decode={decode} />);
    // The source turns to 'audio' after both the read and the decoding, so the audio element
    // exists by then.
    await waitFor(() => expect(screen.getByTestId('recording-wave').dataset.source).toBe('audio'));
    const audio = view.container.querySelector('audio') as HTMLAudioElement;
    expect(audio.getAttribute('src')).toBe('blob:test/0');
    const blob = (URL.createObjectURL as ReturnType<typeof vi.fn>).mock.calls[0][0] as Blob;
    expect(blob.type).toBe('audio/webm');
    // The three bytes that the fake read returns.
    expect(blob.size).toBe(3);
    view.unmount();
    // Exactly one release, for the URL this row created.
    expect(revoked).toEqual(['blob:test/0']);
  });

  it('does nothing on play until loaded, logs a refused start and returns to play', async () => {
    const recordings = fakeRecordings();
    let release: (bytes: Uint8Array<ArrayBuffer>) => void = () => undefined;
    // The executor runs at once, so release already points at the real resolve before the row is
    // rendered, and the test decides when the read ends.
    recordings.read.mockReturnValue(new Promise<Uint8Array<ArrayBuffer>>((resolve) => (release = resolve)));
    const play = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
    HTMLMediaElement.prototype.play = play;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<RecordingRow recording={record(1)} recordings={recordings} onDelete={vi.fn()} decode={decode} />);

    fireEvent.click(screen.getByRole('button', { name: 'Reproduzir' }));
    // Without a source there is no audio element, so toggle returns early.
    expect(play).not.toHaveBeenCalled();

    // The async act lets the read's promise chain run and the audio element mount before the
    // second click.
    await act(async () => release(new Uint8Array([9])));
    fireEvent.click(screen.getByRole('button', { name: 'Reproduzir' }));
    expect(play).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Playback failed:', expect.any(Error)));
    // The click had already switched the button to playing; the rejected start switches it back.
    expect(screen.getByRole('button', { name: 'Reproduzir' }).dataset.playing).toBe('false');
  });

  it('logs a file it cannot read and stays without sound, with the id bars', async () => {
    const recordings = fakeRecordings();
    const failure = new Error('ENOENT');
    recordings.read.mockRejectedValue(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<RecordingRow recording={record(1)} recordings={recordings} onDelete={vi.fn()} decode={decode} />);
    await waitFor(() => expect(error).toHaveBeenCalledWith('[Recording] failed to load file:', failure));
    // A failed read reaches neither the URL nor the decoder, so the source stays null and the
    // strip keeps the bars made from the id.
    expect(screen.getByTestId('recording-row').dataset.loaded).toBe('false');
    expect(screen.getByTestId('recording-wave').dataset.source).toBe('id');
  });
});
