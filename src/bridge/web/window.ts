// A browser tab has no native window to size or pin: everything but close is a
// no-op, and the window events never fire.
import type { WindowGroup } from '../platform.js';

const noop = () => {};

export const webWindow: WindowGroup = {
  async minimize() {},
  async maximize() {
    return false;
  },
  async close() {
    window.close();
  },
  async isMaximized() {
    return false;
  },
  async setCompact() {},
  async setMiniature() {},
  onMaximizeChange() {
    return noop;
  },
  onMiniatureChange() {
    return noop;
  },
};
