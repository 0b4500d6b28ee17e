// Hands the screen-share pieces the boot built to the screens.
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { ScreenShare, ScreenShareState } from '../../support/screenshare/index.js';

const ScreenShareContext = createContext<ScreenShare | null>(null);

export function ScreenShareProvider({ screenShare, children }: { screenShare: ScreenShare | null; children?: ReactNode }) {
  return <ScreenShareContext.Provider value={screenShare}>{children}</ScreenShareContext.Provider>;
}

/** Null where the boot built no screen sharing (tests of other screens). */
export function useScreenShare(): ScreenShare | null {
  return useContext(ScreenShareContext);
}

export function useShareState<T>(screenShare: ScreenShare, selector: (state: ScreenShareState) => T): T {
  return useStore(screenShare.screenShareStore, selector);
}
