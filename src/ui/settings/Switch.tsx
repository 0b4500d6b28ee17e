import { useId } from 'react';

/** A labelled on/off toggle; a click asks for the opposite of what it shows. */
export function Switch({ label, checked, onChange, testId }: { label: string; checked: boolean; onChange: (next: boolean) => void; testId?: string }) {
  const id = useId();
  return (
    <div className="settings-switch-row">
      <span id={id} className="settings-switch-label">
        {label}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={id}
        className="settings-switch"
        data-testid={testId}
        onClick={() => onChange(!checked)}
      >
        <span className="settings-switch-knob" aria-hidden="true" />
      </button>
    </div>
  );
}
