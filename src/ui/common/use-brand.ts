/*
 * Gives components the brand to show, recomputed when one of its four store fields changes.
 */
import { useMemo } from 'react';
import { useBrandStore } from '../stores/brand-store.js';
import { effectiveBrand, type EffectiveBrand } from './brand.js';

export function useEffectiveBrand(): EffectiveBrand {
  // Separate selectors keep a change of colours from redrawing the caller.
  const enabled = useBrandStore((s) => s.enabled);
  const appName = useBrandStore((s) => s.appName);
  const logoUrl = useBrandStore((s) => s.logoUrl);
  const trayLabel = useBrandStore((s) => s.trayLabel);
  return useMemo(() => effectiveBrand({ enabled, appName, logoUrl, trayLabel }), [enabled, appName, logoUrl, trayLabel]);
}
