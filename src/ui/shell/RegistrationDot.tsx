import { usePhoneStore } from '../../telephony/phone';
import { registrationOf } from './registration.js';

/** Green registered, yellow pulsing while registering, grey unregistered, red failed. */
export function RegistrationDot({ className = '' }: { className?: string }) {
  const state = registrationOf(usePhoneStore((s) => s.registrationState));
  return <span className={`reg-dot reg-${state} ${className}`.trim()} data-registration={state} aria-hidden="true" />;
}
