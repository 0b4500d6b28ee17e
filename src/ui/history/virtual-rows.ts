// Windowing for long lists of rows of one fixed height: only the rows inside
// the window's viewport (and a few either side) are drawn; padding stands in
// for the rest, so scroll bars still reflect the whole list. The list may
// scroll itself or sit inside a scrolling ancestor: its content's top is
// measured against the part of it that is visible in the window.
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

/** The list content's top relative to its visible part, and that part's height. */
export function visibleSpan(rect: Pick<DOMRect, 'top' | 'bottom'>, scrollTop: number, viewHeight: number): { top: number; height: number } {
  const visibleTop = Math.max(0, rect.top);
  const visibleBottom = Math.min(viewHeight, rect.bottom);
  return { top: rect.top - scrollTop - visibleTop, height: Math.max(0, visibleBottom - visibleTop) };
}

export function useRowWindow(ref: RefObject<HTMLElement | null>, count: number, rowHeight: number): RowWindow {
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
