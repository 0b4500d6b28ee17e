// Page of the list benchmark (bundled by lists.bench.ts, run in Chromium): the
// real history and recordings screens with generated lists, timed from the
// render call to a finished layout.
import { createElement, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PlatformProvider } from '../src/bridge/PlatformProvider.js';
import type { Platform } from '../src/bridge/platform.js';
import { phoneStore, type CallLogEntry } from '../src/telephony/phone/index.js';
import { recordingStore } from '../src/telephony/recording/index.js';
import { HistoryScreen } from '../src/ui/history/HistoryScreen.js';
import { RecordingsScreen } from '../src/ui/recordings/RecordingsScreen.js';
import '../src/ui/theme.css';

const history = (n: number): CallLogEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `call-${i}`,
    direction: i % 2 ? 'inbound' : 'outbound',
    remoteNumber: String(1000 + (i % 300)),
    ...(i % 3 ? { remoteName: `Contato ${i}` } : {}),
    startTime: new Date(Date.now() - i * 3_600_000).toISOString(),
    duration: i % 4 ? 30 + i : 0,
    status: (['answered', 'missed', 'failed', 'answered'] as const)[i % 4],
    seen: true,
  }));

const recordings = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `rec_${i.toString(36).padStart(8, '0')}`,
    filename: `2025-01-01_10-00-00-${i}_100${i % 9}.webm`,
    remoteNumber: `100${i % 9}`,
    direction: 'inbound' as const,
    startTime: new Date(Date.now() - i * 60_000).toISOString(),
    duration: 60 + i,
    size: 50_000 + i,
    filepath: `/rec/${i}.webm`,
  }));

// A read that never answers: the bench times the list, not the files.
const platform = { recordings: { read: () => new Promise<Uint8Array>(() => undefined), delete: async () => undefined } } as unknown as Platform;

const screens: Record<string, { fill(n: number): void; element(): ReactElement }> = {
  history: {
    fill: (n) => phoneStore.setState({ callHistory: history(n) }),
    element: () => createElement(HistoryScreen, { actions: { makeCall: () => undefined } }),
  },
  recordings: {
    fill: (n) => recordingStore.getState().setRecordings(recordings(n)),
    element: () => createElement(PlatformProvider, { platform }, createElement(RecordingsScreen)),
  },
};

function frame(): HTMLElement {
  const container = document.createElement('div');
  container.style.cssText = 'width: 800px; height: 600px; display: flex; flex-direction: column;';
  document.body.appendChild(container);
  return container;
}

/** Milliseconds from the render call to a finished layout. */
function renderOnce(name: string, n: number): number {
  const screen = screens[name];
  screen.fill(n);
  const container = frame();
  const root = createRoot(container);
  const start = performance.now();
  flushSync(() => root.render(screen.element()));
  void container.getBoundingClientRect().height;
  void document.body.offsetHeight;
  const ms = performance.now() - start;
  const rows = [...container.querySelectorAll('li')];
  drawn[name] = rows.length;
  // The rows' own content height: a virtualised list assumes one fixed height.
  rowHeights[name] = rows.slice(0, 20).map((row) => Math.max(row.getBoundingClientRect().height, row.scrollHeight));
  root.unmount();
  container.remove();
  return ms;
}

/** Rows in the document after the last render of each screen. */
const drawn: Record<string, number> = {};

const rowHeights: Record<string, number[]> = {};

(window as unknown as { benchLists: unknown }).benchLists = { renderOnce, drawn, rowHeights };
