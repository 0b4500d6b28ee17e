/*
 * Shows a modal keypad that sends tones during a call. A click on a key and a typed key both end
 * in the same onPress, and the digits shown come from the parent, since the overlay keeps none
 * itself. Clicks inside the panel are stopped from reaching the backdrop, whose click handler
 * closes the overlay.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { KeyGrid } from '../dialer/KeyGrid.js';
import { DTMF_KEYS, padKeyOf } from '../dialer/keys.js';
import { trapTab } from './focus-trap.js';

const KEYS = DTMF_KEYS.map((key) => ({ key }));

export interface DtmfOverlayProps {
  /** The digits pressed so far on this screen (already cut to the last 20). */
  digits: string;
  onPress(key: string): void;
  onClose(): void;
}

/** The in-call keypad over the call screen; a click beside the panel, "Fechar" or Escape closes it. */
export function DtmfOverlay({ digits, onPress, onClose }: DtmfOverlayProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Runs once, after mounting. Key events reach the panel's handler only while focus is inside it,
  // so without this typed digits and Escape would do nothing until the user clicked in.
  useEffect(() => {
    panel.current?.querySelector<HTMLButtonElement>('.keygrid-key')?.focus();
  }, []);

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    trapTab(event);
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    const key = padKeyOf(event);
    // Keys that are not on the pad are left alone, so their usual browser behaviour still applies.
    if (!key) return;
    event.preventDefault();
    onPress(key);
  };

  return (
    <div className="dtmf-overlay" data-testid="dtmf-overlay" onClick={onClose}>
      <div
        ref={panel}
        className="dtmf-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Teclado DTMF"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKey}
      >
        <output className="dtmf-digits" data-testid="dtmf-digits" aria-live="polite">
          {digits}
        </output>
        <KeyGrid keys={KEYS} label="Tons DTMF" className="dtmf-keys" onPress={onPress} />
        <button type="button" className="dtmf-close" onClick={onClose}>
          <X size={14} aria-hidden="true" />
          Fechar
        </button>
      </div>
    </div>
  );
}
