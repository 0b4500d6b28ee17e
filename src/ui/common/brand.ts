// Brand colours, logo and name as the frame shows them. The configuration
// comes from storage and from remote commands, so nothing in it reaches a
// style or an image address unchecked.
import { DEFAULT_BRAND, type BrandConfig } from '../stores/brand-store.js';

export const BRAND_VARIABLES = ['--wl-primary', '--wl-primary-h', '--wl-primary-s', '--wl-primary-l', '--wl-secondary'] as const;

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

const HEX6 = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** True for six hexadecimal digits, with or without "#". */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX6.test(value);
}

/** "#rrggbb" in lower case, for a valid colour. */
export function normalizeHex(value: string): string {
  const [, r, g, b] = HEX6.exec(value)!;
  return `#${r}${g}${b}`.toLowerCase();
}

/** Standard RGB-to-HSL: hue in whole degrees, saturation and lightness in whole percent. */
export function hexToHsl(value: string): Hsl | null {
  const match = HEX6.exec(value);
  if (!match) return null;
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h /= 6;
  }
  return { h: Math.round(h * 360), s: Math.round(s * 100), l: Math.round(l * 100) };
}

type StyleTarget = Pick<CSSStyleDeclaration, 'setProperty' | 'removeProperty'>;

/**
 * Writes the brand colours into the theme variables, or removes them when
 * branding is off. A colour that is not six hexadecimal digits is never
 * written: the variables keep what they had (the built-in accent when the
 * brand never set one).
 */
export function applyBrandColors(style: StyleTarget, brand: Pick<BrandConfig, 'enabled' | 'primaryColor' | 'secondaryColor'>): void {
  if (!brand.enabled) {
    for (const name of BRAND_VARIABLES) style.removeProperty(name);
    return;
  }
  if (isHexColor(brand.primaryColor)) {
    const hsl = hexToHsl(brand.primaryColor)!;
    style.setProperty('--wl-primary', normalizeHex(brand.primaryColor));
    style.setProperty('--wl-primary-h', String(hsl.h));
    style.setProperty('--wl-primary-s', `${hsl.s}%`);
    style.setProperty('--wl-primary-l', `${hsl.l}%`);
  } else {
    console.warn('[Settings] brand primary colour ignored: not six hexadecimal digits');
  }
  if (isHexColor(brand.secondaryColor)) style.setProperty('--wl-secondary', normalizeHex(brand.secondaryColor));
  else console.warn('[Settings] brand secondary colour ignored: not six hexadecimal digits');
}

/**
 * A logo address the interface may load: https, an inline data:image, or a
 * path relative to the interface. Anything else (http, file, javascript,
 * protocol-relative "//host") is refused.
 */
export function isSafeLogoUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const url = value.trim();
  if (url === '' || /[\s\\]/.test(url) || hasControlCharacter(url)) return false;
  if (/^https:\/\/[^/]/i.test(url)) return true;
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(url)) return true;
  // No scheme and no authority: a path on the interface's own origin.
  return !/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('//');
}

function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export interface EffectiveBrand {
  appName: string;
  logoUrl: string;
  trayLabel: string;
}

/** What the screens show: the configured brand while enabled, else the built-in one. */
export function effectiveBrand(brand: Pick<BrandConfig, 'enabled' | 'appName' | 'logoUrl' | 'trayLabel'>): EffectiveBrand {
  if (!brand.enabled) {
    return { appName: DEFAULT_BRAND.appName, logoUrl: DEFAULT_BRAND.logoUrl, trayLabel: DEFAULT_BRAND.trayLabel };
  }
  return {
    appName: brand.appName.trim() !== '' ? brand.appName : DEFAULT_BRAND.appName,
    logoUrl: isSafeLogoUrl(brand.logoUrl) ? brand.logoUrl.trim() : DEFAULT_BRAND.logoUrl,
    trayLabel: brand.trayLabel,
  };
}
