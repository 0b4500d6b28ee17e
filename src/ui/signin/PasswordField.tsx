/*
 * Draws a labelled password input whose button switches it between hidden and readable text. The
 * value belongs to the caller, who receives each edit through onChange; only the visibility is
 * kept here.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';

interface PasswordFieldProps {
  /**
   * Links the label to the input through htmlFor, so it must be unique on the page.
   */
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  required?: boolean;
  autoComplete?: string;
}

/** Password input with a button beside it that shows or hides the text. */
export function PasswordField({ id, label, value, onChange, required, autoComplete = 'current-password' }: PasswordFieldProps) {
  // Starts hidden on each mount. The toggle has type "button", so pressing it does not submit a
  // surrounding form.
  const [visible, setVisible] = useState(false);
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="input-with-button">
        <input
          id={id}
          type={visible ? 'text' : 'password'}
          value={value}
          placeholder="••••••••"
          required={required}
          autoComplete={autoComplete}
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
        />
        <button
          type="button"
          className="input-button"
          aria-label={visible ? 'Ocultar senha' : 'Mostrar senha'}
          aria-pressed={visible}
          onClick={() => setVisible((shown) => !shown)}
        >
          {visible ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}
