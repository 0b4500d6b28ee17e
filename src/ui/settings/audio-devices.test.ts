/*
 * Checks how device lists are built and how the watcher orders, drops and stops its gatherings. A
 * fake media engine holds a replaceable device list and its listeners, so each test decides when a
 * change notice fires and what the next enumeration answers. Enumeration is asynchronous, so tests
 * flush pending promises before looking at the lists delivered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioDeviceLists, watchAudioDevices, type AudioDeviceLists, type DeviceEngine } from './audio-devices.js';

/**
 * Uses the full MediaDeviceKind, so the sample can include a camera for the code to filter out.
 */
type Info = { deviceId: string; label: string; kind: MediaDeviceKind };

/**
 * The device list is read when enumerateDevices is called, so `set` affects later gatherings only
 * and notifies nobody; `change` must follow to trigger one.
 */
function engine(initial: Info[]) {
  let devices = initial;
  const listeners = new Set<() => void>();
  const api: DeviceEngine & { set(next: Info[]): void; fail(error: Error): void; change(): void; listeners: Set<() => void> } = {
    enumerateDevices: vi.fn(async () => devices),
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    set: (next) => (devices = next),
    // Rejects the next enumeration only; later ones answer normally again.
    fail: (error) => vi.mocked(api.enumerateDevices).mockRejectedValueOnce(error),
    change: () => listeners.forEach((l) => l()),
    listeners,
  };
  return api;
}

/**
 * A timer callback runs after the queued promise callbacks, so the enumeration and the handlers
 * chained to it have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const HEADSET: Info[] = [
  { deviceId: 'default', label: 'Padrao', kind: 'audioinput' },
  { deviceId: 'headset-mic-1234', label: '', kind: 'audioinput' },
  { deviceId: 'cam', label: 'Camera', kind: 'videoinput' },
  { deviceId: 'headset-out-9876', label: 'Headset', kind: 'audiooutput' },
  { deviceId: 'abcdefgh', label: '', kind: 'audiooutput' },
];

afterEach(() => vi.restoreAllMocks());

describe('audio device lists', () => {
  it('keeps audio devices in order and names unlabelled ones after the first six characters of their id', () => {
    expect(audioDeviceLists(HEADSET)).toEqual({
      microphones: [
        { deviceId: 'default', label: 'Padrao', kind: 'audioinput' },
        { deviceId: 'headset-mic-1234', label: 'Microfone headse', kind: 'audioinput' },
      ],
      speakers: [
        { deviceId: 'headset-out-9876', label: 'Headset', kind: 'audiooutput' },
        { deviceId: 'abcdefgh', label: 'Alto-falante abcdef', kind: 'audiooutput' },
      ],
    });
  });

  it('gathers at once and again on each device change; unplugging removes the device from both lists', async () => {
    const media = engine(HEADSET);
    const seen: AudioDeviceLists[] = [];
    const stop = watchAudioDevices(media, (lists) => seen.push(lists));
    await flush();
    expect(seen.at(-1)!.microphones).toHaveLength(2);
    media.set(HEADSET.filter((d) => !d.deviceId.startsWith('headset')));
    media.change();
    await flush();
    expect(seen.at(-1)!.microphones.map((d) => d.deviceId)).toEqual(['default']);
    expect(seen.at(-1)!.speakers.map((d) => d.deviceId)).toEqual(['abcdefgh']);
    stop();
    expect(media.listeners.size).toBe(0);
  });

  it('logs a failed enumeration and leaves the lists as they were', async () => {
    const media = engine(HEADSET);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onLists = vi.fn();
    watchAudioDevices(media, onLists);
    await flush();
    media.fail(new Error('NotAllowedError'));
    media.change();
    await flush();
    expect(onLists).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Failed to enumerate audio devices:', expect.any(Error));
  });

  it('drops an answer that comes after stopping, and one overtaken by a newer gathering', async () => {
    const media = engine(HEADSET);
    let release!: (value: Info[]) => void;
    // Holds back the first answer until `release` is called. It must be set up before watching
    // starts, because the watcher asks at once.
    vi.mocked(media.enumerateDevices).mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const onLists = vi.fn();
    const stop = watchAudioDevices(media, onLists);
    media.set([HEADSET[0]]);
    media.change();
    await flush();
    // The first gathering answers last. Its ticket is 1 while 2 have been asked for, so its two
    // microphones are dropped and the single one from the second gathering stands.
    release(HEADSET);
    await flush();
    expect(onLists).toHaveBeenCalledTimes(1);
    expect(onLists.mock.calls[0][0].microphones).toHaveLength(1);
    stop();
    // Stopping removed the listener, so this notice starts no gathering.
    media.change();
    await flush();
    expect(onLists).toHaveBeenCalledTimes(1);
  });
});
