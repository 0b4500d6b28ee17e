/*
 * Draws the app's header in two forms, a title bar for the desktop window and a plain one for the
 * browser. On mount the title bar asks the host for the maximised state and the operating system,
 * then follows maximise events. Its buttons send their requests through the same platform object.
 */
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { usePlatform } from '../../bridge/PlatformProvider.js';
import { subscribeSafely } from '../common/subscribe.js';
import { useEffectiveBrand } from '../common/use-brand.js';
import type { WidthClass } from '../common/width-class.js';
import { BrandLogo } from './BrandLogo.js';

/**
 * Frameless window's title bar: logo with the registration dot, app name and,
 * except on macOS (which draws its own), minimise, maximise/restore and close.
 * Everything but the buttons drags the window.
 */
export function TitleBar({ widthClass }: { widthClass: WidthClass }) {
  const platform = usePlatform();
  const { appName } = useEffectiveBrand();
  const [maximized, setMaximized] = useState(false);
  // Until the host answers, the window counts as a Windows one.
  const [os, setOs] = useState('win32');

  useEffect(() => {
    // A promise cannot be cancelled, so this flag keeps an answer that arrives after unmount or a
    // platform change from setting state.
    let live = true;
    // Only a strict true counts as maximised; a rejected request leaves the state as it was.
    platform.window
      .isMaximized()
      .then((value) => live && setMaximized(value === true))
      .catch(() => undefined);
    // Only a string replaces the default, so a failed or odd answer keeps the window buttons
    // drawn.
    platform.system
      .getPlatform()
      .then((value) => live && typeof value === 'string' && setOs(value))
      .catch(() => undefined);
    // The maximised state can change without a click on the button here, so it follows the host's
    // events as well as the answer to maximize().
    const off = subscribeSafely(() => platform.window.onMaximizeChange((value) => setMaximized(value === true)), 'maximize changes');
    return () => {
      live = false;
      off();
    };
  }, [platform]);

  const darwin = os === 'darwin';
  // Serves both looks of the one button. The host answers with the resulting state: true turns
  // "Maximizar" into "Restaurar", false turns it back, and a failed request leaves the button
  // unchanged.
  const maximize = async () => {
    try {
      const answer = await platform.window.maximize();
      // No window behind the request: nothing changed.
      if (typeof answer === 'boolean') setMaximized(answer);
    } catch {
      // the window may be gone already
    }
  };

  return (
    <header className={`titlebar drag ${darwin ? 'titlebar-darwin' : ''}`} data-testid="titlebar">
      <div className="titlebar-brand">
        <BrandLogo size={18} withDot />
        {widthClass !== 'compact' && <span className="titlebar-name">{appName}</span>}
      </div>
      {!darwin && (
        <div className="titlebar-buttons no-drag">
          <button type="button" className="titlebar-button" aria-label="Minimizar" title="Minimizar" onClick={() => void platform.window.minimize().catch(() => undefined)}>
            <Minus size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="titlebar-button"
            aria-label={maximized ? 'Restaurar' : 'Maximizar'}
            title={maximized ? 'Restaurar' : 'Maximizar'}
            onClick={() => void maximize()}
          >
            {maximized ? <Copy size={12} aria-hidden="true" /> : <Square size={12} aria-hidden="true" />}
          </button>
          <button type="button" className="titlebar-button titlebar-close" aria-label="Fechar" title="Fechar" onClick={() => void platform.window.close().catch(() => undefined)}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
    </header>
  );
}

/** Browser header for a signed-in user. */
export function WebHeader() {
  const { appName } = useEffectiveBrand();
  return (
    <header className="webheader" data-testid="webheader">
      <div className="titlebar-brand">
        <BrandLogo size={18} withDot />
        <span className="titlebar-name">{appName}</span>
      </div>
      <span className="webheader-tag">Web</span>
    </header>
  );
}
