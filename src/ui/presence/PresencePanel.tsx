/*
 * Draws presence lamps as a grid of call buttons, or a hint when there is nothing to show. Both
 * lists come from the phone store; lampsToShow picks the one to draw and lampOf turns each entry's
 * state into a colour and a label. A click leaves through makeCall and changes nothing here.
 */
import { useMemo } from 'react';
import { phoneActions, usePhoneStore, type PhoneActions } from '../../telephony/phone';
import { lampOf, lampsToShow } from './lamps';
import './presence.css';

export interface PresencePanelProps {
  /** Where a click on a lamp goes; the application's phone actions by default. */
  actions?: Pick<PhoneActions, 'makeCall'>;
}

/** Presence lamps of the dialer screen; a click calls the extension. */
export function PresencePanel({ actions = phoneActions }: PresencePanelProps) {
  const blfEntries = usePhoneStore((s) => s.blfEntries);
  const speedDials = usePhoneStore((s) => s.speedDials);
  // Worked out again when either array's reference changes, so a store update must replace the
  // array, not mutate it.
  const lamps = useMemo(() => lampsToShow(blfEntries, speedDials), [blfEntries, speedDials]);

  if (lamps.length === 0) {
    return (
      <section className="blf-panel" data-testid="presence-panel">
        <div className="blf-empty">
          <p>Nenhum ramal monitorado</p>
          <p className="blf-empty-hint">Configure BLF no servidor PBX</p>
        </div>
      </section>
    );
  }

  // The index in the key keeps two lamps with the same extension apart: 2001#0 and 2001#1.
  return (
    <section className="blf-panel" data-testid="presence-panel">
      <div className="blf-grid">
        {lamps.map((entry, index) => {
          // data-state below carries the mapped state, so an unknown one appears there as
          // unavailable.
          const { state, lamp, label } = lampOf(String(entry.state));
          return (
            <button
              type="button"
              key={`${entry.extension}#${index}`}
              className="blf-lamp-tile"
              data-extension={entry.extension}
              data-state={state}
              onClick={() => actions.makeCall(entry.extension)}
            >
              <span className="blf-lamp" data-lamp={lamp} role="img" aria-label={label} />
              <span className="blf-lamp-text">
                <span className="blf-lamp-name">{entry.name || entry.extension}</span>
                <span className="blf-lamp-extension">{entry.extension}</span>
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

export default PresencePanel;
