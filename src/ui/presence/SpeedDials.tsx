/*
 * Lists the stored speed dials as tiles that call or remove, with a form that adds more. The list
 * lives in the phone store, while the form's text and open state are local to the component.
 * Adding reads the store, has buildSpeedDial check and build the entry, and hands it to
 * addSpeedDial; the store subscription then redraws the tiles. Calls go out through the actions
 * prop, but adding and removing go straight to the store.
 */
import { Plus, X } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { buildSpeedDial, phoneActions, phoneStore, usePhoneStore, type PhoneActions } from '../../telephony/phone';
import './presence.css';

export interface SpeedDialsProps {
  /** Where a click on a speed dial goes; the application's phone actions by default. */
  actions?: Pick<PhoneActions, 'makeCall'>;
}

/** The speed dials of the dialer screen: add form, tiles that call, and a remove button on each. */
export function SpeedDials({ actions = phoneActions }: SpeedDialsProps) {
  const speedDials = usePhoneStore((s) => s.speedDials);
  const [formOpen, setFormOpen] = useState(false);
  // Kept here and not in the form's markup, so closing the form with the header button keeps what
  // was typed; a successful add clears it.
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');

  const add = () => {
    // Reads the list at the moment of the click or key press instead of the one captured by the
    // last render, so the new entry is built against the current speed dials.
    const state = phoneStore.getState();
    const speedDial = buildSpeedDial(name, number, state.speedDials);
    // A blank name or number leaves the form as it is.
    if (!speedDial) return;
    state.addSpeedDial(speedDial);
    setName('');
    setNumber('');
    setFormOpen(false);
  };

  const onNumberKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Stops the key's default action, such as submitting a form this component might be placed
      // in; the inputs here have no form element of their own.
      event.preventDefault();
      add();
    }
  };

  // Call and remove are sibling buttons within a tile, so a click on remove does not bubble into a
  // call. The empty text needs both an empty list and a closed form, while the tiles stay visible
  // with the form open.
  return (
    <section className="speed-dials" data-testid="speed-dials">
      <div className="speed-dials-header">
        <span>Discagem Rapida</span>
        <button
          type="button"
          className="icon-button"
          aria-label={formOpen ? 'Fechar' : 'Nova discagem rapida'}
          aria-expanded={formOpen}
          onClick={() => setFormOpen((open) => !open)}
        >
          {formOpen ? <X size={14} aria-hidden="true" /> : <Plus size={14} aria-hidden="true" />}
        </button>
      </div>

      {formOpen && (
        <div className="speed-dials-form">
          <input type="text" placeholder="Nome" aria-label="Nome" value={name} onChange={(e) => setName(e.target.value)} />
          <input
            type="text"
            placeholder="Numero"
            aria-label="Numero"
            value={number}
            onChange={(e) => setNumber(e.target.value)}
            onKeyDown={onNumberKey}
          />
          <button type="button" className="button primary" onClick={add}>
            Adicionar
          </button>
        </div>
      )}

      {speedDials.length === 0 && !formOpen && <p className="speed-dials-empty">Nenhuma discagem rapida</p>}

      {speedDials.length > 0 && (
        <div className="speed-dials-grid">
          {speedDials.map((sd) => (
            <div key={sd.id} className="speed-dial-tile" data-testid="speed-dial">
              <button
                type="button"
                className="speed-dial-call"
                onClick={() => actions.makeCall(sd.number)}
              >
                <span className="speed-dial-text">
                  <span className="speed-dial-name">{sd.name}</span>
                  <span className="speed-dial-number">{sd.number}</span>
                </span>
              </button>
              <button
                type="button"
                className="speed-dial-remove"
                aria-label={`Remover ${sd.name}`}
                onClick={() => phoneStore.getState().removeSpeedDial(sd.id)}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

export default SpeedDials;
