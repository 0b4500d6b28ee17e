// The microphones and speakers the settings offer, gathered from the media
// engine and gathered again on every device-change notice.

export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: 'audioinput' | 'audiooutput';
}

export interface AudioDeviceLists {
  microphones: AudioDevice[];
  speakers: AudioDevice[];
}

/** The part of navigator.mediaDevices used here. */
export interface DeviceEngine {
  enumerateDevices(): Promise<Pick<MediaDeviceInfo, 'deviceId' | 'label' | 'kind'>[]>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export const EMPTY_DEVICE_LISTS: AudioDeviceLists = Object.freeze({ microphones: [], speakers: [] }) as AudioDeviceLists;

function named(device: Pick<MediaDeviceInfo, 'deviceId' | 'label'>, kind: AudioDevice['kind']): AudioDevice {
  const fallback = `${kind === 'audioinput' ? 'Microfone' : 'Alto-falante'} ${device.deviceId.slice(0, 6)}`;
  return { deviceId: device.deviceId, label: device.label || fallback, kind };
}

/** Microphones and speakers in the engine's order; unlabelled ones named after their id. */
export function audioDeviceLists(devices: readonly Pick<MediaDeviceInfo, 'deviceId' | 'label' | 'kind'>[]): AudioDeviceLists {
  return {
    microphones: devices.filter((d) => d.kind === 'audioinput').map((d) => named(d, 'audioinput')),
    speakers: devices.filter((d) => d.kind === 'audiooutput').map((d) => named(d, 'audiooutput')),
  };
}

/**
 * Gathers the lists now and on every device change until the result is
 * called. A failed enumeration is logged and leaves the lists as they were.
 * An answer that arrives after a newer one was asked for is dropped.
 */
export function watchAudioDevices(engine: DeviceEngine | undefined, onLists: (lists: AudioDeviceLists) => void): () => void {
  if (!engine) return () => {};
  let live = true;
  let asked = 0;
  const gather = () => {
    const ticket = ++asked;
    engine
      .enumerateDevices()
      .then((devices) => {
        if (live && ticket === asked) onLists(audioDeviceLists(devices));
      })
      .catch((error: unknown) => console.error('Failed to enumerate audio devices:', error));
  };
  engine.addEventListener('devicechange', gather);
  gather();
  return () => {
    live = false;
    engine.removeEventListener('devicechange', gather);
  };
}

/** The page's media engine, when the page has one (plain http pages do not). */
export function pageDeviceEngine(): DeviceEngine | undefined {
  const devices = globalThis.navigator?.mediaDevices as DeviceEngine | undefined;
  return devices && typeof devices.enumerateDevices === 'function' ? devices : undefined;
}
