import type { PadKey } from './keys.js';

export interface KeyGridProps {
  keys: readonly PadKey[];
  onPress(key: string): void;
  /** Accessible name of the group. */
  label: string;
  className?: string;
}

/** Twelve round keys, three to a row; each shows its key and, when it has them, its letters. */
export function KeyGrid({ keys, onPress, label, className = '' }: KeyGridProps) {
  // Keys without letters keep an empty line only where other keys have letters, so digits line up.
  const lettered = keys.some((k) => k.letters);
  return (
    <div className={`keygrid ${className}`} role="group" aria-label={label}>
      {keys.map(({ key, letters }) => (
        <button
          type="button"
          key={key}
          className="keygrid-key"
          data-key={key}
          aria-label={letters ? `${key} ${letters}` : key}
          onClick={() => onPress(key)}
        >
          <span className="keygrid-digit" aria-hidden="true">
            {key}
          </span>
          {lettered && (
            <span className="keygrid-letters" aria-hidden="true">
              {letters ?? '\u00a0'}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}
