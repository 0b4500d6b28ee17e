/*
 * Renders a small form that collects a transfer target and reports what the user chose. It keeps
 * no text of its own: each keystroke goes to the owner through a callback and comes back as the
 * target prop. The buttons and the Enter key pass that target on, and closing is likewise left to
 * the owner, which has to stop rendering the panel.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';

export interface TransferPanelProps {
  target: string;
  onTargetChange(target: string): void;
  /** Blind transfer to the target. */
  onTransfer(target: string): void;
  /** Hold this call and call the target first. */
  onConsult(target: string): void;
  onClose(): void;
}

/** Transfer target field with "OK" (blind transfer) and a consultation call; Escape closes it. */
export function TransferPanel({ target, onTargetChange, onTransfer, onConsult, onClose }: TransferPanelProps) {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once per mount, so later keystrokes and renders
  // leave the focus alone.
  useEffect(() => field.current?.focus(), []);
  // At least one non-blank character is required: "  " is refused, " 1002" is accepted and handed
  // on with its space.
  const ready = /\S/.test(target);

  const onKey = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'Enter' && event.target === field.current) {
      event.preventDefault();
      if (ready) onTransfer(target);
    }
  };

  return (
    <div className="transfer-panel" data-testid="transfer-panel" role="group" aria-label="Transferir chamada" onKeyDown={onKey}>
      <input
        ref={field}
        className="transfer-input"
        type="text"
        inputMode="tel"
        autoComplete="off"
        aria-label="Ramal destino"
        placeholder="Ramal destino..."
        value={target}
        onChange={(event) => onTargetChange(event.target.value)}
      />
      <button type="button" className="transfer-ok" disabled={!ready} onClick={() => onTransfer(target)}>
        OK
      </button>
      <button
        type="button"
        className="transfer-consult"
        disabled={!ready}
        title="Coloca esta chamada em espera e liga para o destino"
        onClick={() => onConsult(target)}
      >
        Consultar
      </button>
    </div>
  );
}
