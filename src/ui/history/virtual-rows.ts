// Windowing for long lists of rows of one fixed height: only the rows inside
// the window's viewport (and a few either side) are drawn; padding stands in
// for the rest, so scroll bars still reflect the whole list. Measured against
// the viewport, it works whichever ancestor does the scrolling.
import { useLayoutEffect, useState, type RefObject } from 'react';

/** Viewport height assumed before the first measurement (and where there is no layout). */
const FALLBACK_VIEW_HEIGHT = 900;

export interface RowWindow {
  start: number;
  end: number;
  paddingTop: number;
  paddingBottom: number;
}

/**
 * The rows [start, end) to draw, for a list whose top edge is at `listTop`
 * relative to a viewport `viewHeight` tall.
 */
export function rowWindow(count: number, rowHeight: number, listTop: number, viewHeight: number, overscan = 8): RowWindow {
  const height = viewHeight > 0 ? viewHeight : FALLBACK_VIEW_HEIGHT;
  const first = Math.floor(Math.max(0, -listTop) / rowHeight);
  const last = Math.ceil(Math.max(0, height - listTop) / rowHeight);
  const start = Math.max(0, Math.min(count, first - overscan));
  const end = Math.max(start, Math.min(count, last + overscan));
  return { start, end, paddingTop: start * rowHeight, paddingBottom: (count - end) * rowHeight };
}

export function useRowWindow(ref: RefObject<HTMLElement | null>, count: number, rowHeight: number): RowWindow {
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      const top = element.getBoundingClientRect().top;
      const height = globalThis.innerHeight || 0;
      setView((old) => (old.top === top && old.height === height ? old : { top, height }));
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

  return rowWindow(count, rowHeight, view.top, view.height);
}
