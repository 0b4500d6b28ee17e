// Which rows of a long list of fixed-height rows to draw. The list may scroll
// itself or sit inside a scrolling ancestor: its content's top is measured
// against the part of it that is visible in the window.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { rowWindow, type RowWindow } from '../history/virtual-rows.js';

/** The list content's top relative to its visible part, and that part's height. */
export function visibleSpan(rect: Pick<DOMRect, 'top' | 'bottom'>, scrollTop: number, viewHeight: number): { top: number; height: number } {
  const visibleTop = Math.max(0, rect.top);
  const visibleBottom = Math.min(viewHeight, rect.bottom);
  return { top: rect.top - scrollTop - visibleTop, height: Math.max(0, visibleBottom - visibleTop) };
}

export function useListWindow(ref: RefObject<HTMLElement | null>, count: number, rowHeight: number): RowWindow {
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      const next = visibleSpan(element.getBoundingClientRect(), element.scrollTop, globalThis.innerHeight || 0);
      setView((old) => (old.top === next.top && old.height === next.height ? old : next));
    };
    const later = () => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    measure();
    // Scroll events do not bubble; captured at the document they come from any scroller.
    document.addEventListener('scroll', later, { capture: true, passive: true });
    window.addEventListener('resize', later);
    return () => {
      document.removeEventListener('scroll', later, { capture: true });
      window.removeEventListener('resize', later);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ref, count]);

  // Before any layout (height 0) the window falls back to a screenful.
  return rowWindow(count, rowHeight, view.top, view.height);
}
