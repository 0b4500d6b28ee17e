/*
 * Shows the failure the watch currently holds; the line has no state of its own, so dismissing
 * goes through the watch and the line leaves once the message is null.
 */
import { X } from 'lucide-react';
import { useStore } from 'zustand';
import { appCallFailureWatch, type CallFailureWatch } from './call-failure.js';

/** "Chamada para 1002 nao completada: Ocupado", with a way to dismiss it. */
export function CallFailureLine({ watch = appCallFailureWatch() }: { watch?: CallFailureWatch }) {
  const { message, number } = useStore(watch.store);
  // Placed after the hook, so the hook order stays the same whether or not a message shows.
  if (message === null) return null;
  return (
    <div className="dialer-failure" role="status" data-testid="call-failure">
      <span>
        Chamada para <strong>{number}</strong> nao completada: <span data-testid="call-failure-message">{message}</span>
      </span>
      <button type="button" className="dialer-failure-close" aria-label="Dispensar aviso" title="Dispensar aviso" onClick={watch.dismiss}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
