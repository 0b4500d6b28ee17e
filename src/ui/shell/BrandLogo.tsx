/*
 * Draws the effective brand's logo at a given size and shows the default logo once that image has
 * failed to load.
 */
import { useState } from 'react';
import { DEFAULT_BRAND } from '../stores/brand-store.js';
import { useEffectiveBrand } from '../common/use-brand.js';
import { RegistrationDot } from './RegistrationDot.js';

/** The effective logo, optionally with the registration dot in its corner. */
export function BrandLogo({ size = 20, withDot = false }: { size?: number; withDot?: boolean }) {
  const { logoUrl, appName } = useEffectiveBrand();
  // Holds the URL that failed rather than a flag, so a later logoUrl no longer matches it and gets
  // its own attempt.
  const [failed, setFailed] = useState<string | null>(null);
  const src = failed === logoUrl ? DEFAULT_BRAND.logoUrl : logoUrl;
  return (
    <span className="brand-logo" style={{ width: size, height: size }}>
      <img src={src} alt={appName} width={size} height={size} draggable={false} onError={() => setFailed(logoUrl)} />
      {withDot && <RegistrationDot className="brand-logo-dot" />}
    </span>
  );
}
