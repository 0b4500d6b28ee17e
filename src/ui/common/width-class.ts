import { useEffect, useState } from 'react';

export type WidthClass = 'compact' | 'medium' | 'wide';

/** compact below 500 px, medium from 500 to 900 inclusive, wide above 900. */
export function widthClassOf(width: number): WidthClass {
  if (width < 500) return 'compact';
  if (width <= 900) return 'medium';
  return 'wide';
}

/** The width class of the window, recomputed on every resize. */
export function useWidthClass(): WidthClass {
  const [widthClass, setWidthClass] = useState<WidthClass>(() => widthClassOf(window.innerWidth));
  useEffect(() => {
    const update = () => setWidthClass(widthClassOf(window.innerWidth));
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return widthClass;
}
