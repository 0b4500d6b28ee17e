import type { InputHTMLAttributes } from 'react';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'type' | 'value' | 'onChange'>;

interface TextFieldProps extends InputProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Extra classes of the field's box ("grow", "port") in a row of fields. */
  fieldClass?: string;
  /** The box's own id, for a button that shows or hides it. */
  fieldId?: string;
}

/** A labelled one-line text input in the card's field layout. */
export function TextField({ id, label, value, onChange, fieldClass, fieldId, ...input }: TextFieldProps) {
  return (
    <div className={fieldClass ? `field ${fieldClass}` : 'field'} id={fieldId}>
      <label htmlFor={id}>{label}</label>
      <input id={id} type="text" value={value} onChange={(event) => onChange(event.target.value)} {...input} />
    </div>
  );
}
