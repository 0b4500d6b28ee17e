import { useCallback } from 'react';
import { useUiStore } from '../stores/ui-store.js';
import { translate, type TextKey } from './texts.js';

export type Translate = (key: TextKey | (string & {})) => string;

/** The lookup for the current language; components using it redraw when the language changes. */
export function useTexts(): Translate {
  const locale = useUiStore((state) => state.locale);
  return useCallback((key) => translate(key, locale), [locale]);
}
