import { BrandLogo } from '../shell/BrandLogo.js';

/** Shown while the stored sign-in is restored: the logo and a spinner, nothing else. */
export function Splash() {
  return (
    <div className="splash" data-testid="splash" aria-busy="true">
      <BrandLogo size={64} />
      <span className="spinner" role="progressbar" aria-label="Carregando" />
    </div>
  );
}
