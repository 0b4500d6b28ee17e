// Display capture for the sharer: video only, at most 1920 by 1080 at 30
// frames per second. On the desktop the host lists the screens and windows and
// the first one is captured by its source id; where the host lists none (the
// loopback host in a plain browser window) and in the browser, the page asks
// for the display itself.

import type { Platform } from '../../bridge/platform.js';

export const CAPTURE_LIMITS = { width: 1920, height: 1080, frameRate: 30 } as const;

export interface DisplayCaptureOptions {
  platform: () => Pick<Platform, 'type' | 'screenShare'>;
  mediaDevices?: () => Pick<MediaDevices, 'getDisplayMedia' | 'getUserMedia'>;
}

const TAG = '[ScreenShare]';

export function displayMediaConstraints(): DisplayMediaStreamOptions {
  return {
    audio: false,
    video: {
      width: { max: CAPTURE_LIMITS.width },
      height: { max: CAPTURE_LIMITS.height },
      frameRate: { max: CAPTURE_LIMITS.frameRate },
    },
  };
}

/** The desktop shell's form for capturing one listed source. */
export function desktopSourceConstraints(sourceId: string): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: sourceId,
        maxWidth: CAPTURE_LIMITS.width,
        maxHeight: CAPTURE_LIMITS.height,
        maxFrameRate: CAPTURE_LIMITS.frameRate,
      },
    } as MediaTrackConstraints,
  };
}

export function createDisplayCapture(options: DisplayCaptureOptions): () => Promise<MediaStream> {
  const devices = options.mediaDevices ?? (() => navigator.mediaDevices);
  return async () => {
    const platform = options.platform();
    if (platform.type === 'desktop') {
      let sourceId: string | undefined;
      try {
        sourceId = (await platform.screenShare.getSources())?.[0]?.id;
      } catch (error) {
        console.warn(TAG, 'could not list screen sources:', error);
      }
      if (sourceId) {
        console.log(TAG, 'capturing source', sourceId);
        return devices().getUserMedia(desktopSourceConstraints(sourceId));
      }
    }
    return devices().getDisplayMedia(displayMediaConstraints());
  };
}
