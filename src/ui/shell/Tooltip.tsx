/*
 * Wraps a child in a span that listens for hover and focus and draws a tip beside it after a
 * delay. One timer serves both triggers, and position doubles as the open flag, with null meaning
 * closed.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';

export const TOOLTIP_DELAY_MS = 300;

interface TooltipProps {
  content: ReactNode;
  children: ReactElement;
  side?: 'right' | 'bottom';
}

/** Opens 300 ms after the pointer or the keyboard focus reaches the child; fixed so no scroll area clips it. */
export function Tooltip({ content, children, side = 'right' }: TooltipProps) {
  const id = useId();
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const open = useCallback(() => {
    // Hover followed by focus would otherwise leave two timers running, and close could clear only
    // the later one.
    cancel();
    timer.current = setTimeout(() => {
      // Measured when the delay ends, so the tip lands where the anchor is by then. With top 100,
      // height 40 and right 60, the right side gives top 120 and left 68.
      const rect = anchor.current?.getBoundingClientRect();
      if (!rect) return;
      setPosition(
        side === 'right'
          ? { top: rect.top + rect.height / 2, left: rect.right + 8 }
          : { top: rect.bottom + 6, left: rect.left + rect.width / 2 },
      );
    }, TOOLTIP_DELAY_MS);
  }, [cancel, side]);

  const close = useCallback(() => {
    // Without this, a timer still pending when the pointer leaves would open the tip afterwards.
    cancel();
    setPosition(null);
  }, [cancel]);

  // Returns cancel as the cleanup, so unmounting drops a pending timer.
  useEffect(() => cancel, [cancel]);

  return (
    <span
      ref={anchor}
      className="tooltip-anchor"
      onPointerEnter={open}
      onPointerLeave={close}
      onFocus={open}
      onBlur={close}
      onKeyDown={(event) => event.key === 'Escape' && close()}
      aria-describedby={position ? id : undefined}
    >
      {children}
      {position && (
        <span id={id} role="tooltip" className={`tooltip tooltip-${side}`} style={{ top: position.top, left: position.left }}>
          {content}
        </span>
      )}
    </span>
  );
}
