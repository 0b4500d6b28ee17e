/*
 * Checks which of the two capture calls is made and with which limits. A fake platform supplies
 * the type and the source listing, and fake media devices return one shared stream, so a test
 * tells the path taken by which function was called. Capture by source id needs a desktop host
 * that lists a source; the other cases end in the page's own request.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDisplayCapture, desktopSourceConstraints, displayMediaConstraints } from './display-capture.js';

/**
 * An empty object is enough, because the capture passes the stream on without reading it.
 */
const stream = {} as MediaStream;

function capture(type: 'desktop' | 'web', sources: () => Promise<{ id: string; name: string; thumbnail: string }[] | undefined>) {
  const devices = { getDisplayMedia: vi.fn(async () => stream), getUserMedia: vi.fn(async () => stream) };
  const run = createDisplayCapture({ platform: () => ({ type, screenShare: { getSources: sources } }), mediaDevices: () => devices });
  return { run, devices };
}

describe('display capture', () => {
  it('on the desktop captures the first source the host lists, within 1920x1080 at 30 fps, without sound', async () => {
    const { run, devices } = capture('desktop', async () => [
      { id: 'screen:1:0', name: 'Tela 1', thumbnail: '' },
      { id: 'window:2:0', name: 'Editor', thumbnail: '' },
    ]);
    expect(await run()).toBe(stream);
    expect(devices.getUserMedia).toHaveBeenCalledWith(desktopSourceConstraints('screen:1:0'));
    // Spelled out in full, because the check above compares with the function's own result and
    // would follow a change to the limits.
    expect(desktopSourceConstraints('screen:1:0')).toEqual({
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0', maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30 } },
    });
    expect(devices.getDisplayMedia).not.toHaveBeenCalled();
  });

  type Listing = () => Promise<{ id: string; name: string; thumbnail: string }[] | undefined>;
  // The three reach the fallback differently: web never asks for sources, an empty list yields no
  // id, and a rejected listing is caught and logged.
  const cases: [string, 'desktop' | 'web', Listing][] = [
    ['the browser', 'web', async () => undefined],
    ['a desktop host that lists nothing', 'desktop', async () => []],
    ['a desktop host whose listing fails', 'desktop', () => Promise.reject(new Error('bridge down'))],
  ];
  it.each(cases)('in %s asks the page for the display with the same limits', async (_case, type, sources) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { run, devices } = capture(type, sources);
    expect(await run()).toBe(stream);
    expect(devices.getDisplayMedia).toHaveBeenCalledWith(displayMediaConstraints());
    expect(displayMediaConstraints()).toEqual({ audio: false, video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } } });
    // getUserMedia needs a source id, and none of these cases has one.
    expect(devices.getUserMedia).not.toHaveBeenCalled();
  });
});
