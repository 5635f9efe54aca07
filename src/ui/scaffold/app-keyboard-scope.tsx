import { useEffect, useRef, type ReactNode } from 'react';

/** How far a tap may wander and still count as a tap that closes the keyboard. */
const tapSlop = 18;

function isTextField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el.isContentEditable) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(el.type);
}

function focusedTextField(): HTMLElement | null {
  const el = document.activeElement;
  return isTextField(el) ? el : null;
}

/**
 * The app's keyboard rule: a tap outside the focused text field closes the keyboard, a drag or
 * scroll begun outside it does not; a finger scrolling a list closes it; scrolling inside a text
 * field does not.
 */
export function AppKeyboardScope({ children }: { children?: ReactNode }) {
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let pendingTap: { id: number; x: number; y: number } | null = null;
    // Fingers on the screen: touch events keep coming while the browser scrolls, pointer events stop.
    let fingers = 0;
    const outsideField = (e: Event) => {
      const field = focusedTextField();
      return field !== null && !(e.target instanceof Node && field.contains(e.target));
    };
    const onDown = (e: PointerEvent) => {
      if (outsideField(e)) pendingTap = { id: e.pointerId, x: e.clientX, y: e.clientY };
    };
    const onUp = (e: PointerEvent) => {
      if (!outsideField(e)) return;
      const tap = pendingTap;
      pendingTap = null;
      if (tap && tap.id === e.pointerId && Math.hypot(e.clientX - tap.x, e.clientY - tap.y) <= tapSlop) {
        focusedTextField()?.blur();
      }
    };
    // The browser would move focus away at mouse-down already; the focus stays until the tap is known.
    const onMouseDown = (e: MouseEvent) => {
      if (!outsideField(e)) return;
      if (e.target instanceof Element && e.target.closest('input, textarea, select, [contenteditable]')) return;
      e.preventDefault();
    };
    const onTouches = (e: TouchEvent) => {
      fingers = e.touches.length;
    };
    const onScroll = (e: Event) => {
      if (fingers === 0) return;
      if (e.target instanceof Element && isTextField(e.target)) return;
      focusedTextField()?.blur();
    };
    el.addEventListener('pointerdown', onDown, true);
    el.addEventListener('pointerup', onUp, true);
    el.addEventListener('mousedown', onMouseDown, true);
    for (const type of ['touchstart', 'touchend', 'touchcancel'] as const) {
      document.addEventListener(type, onTouches, { capture: true, passive: true });
    }
    document.addEventListener('scroll', onScroll, true);
    return () => {
      el.removeEventListener('pointerdown', onDown, true);
      el.removeEventListener('pointerup', onUp, true);
      el.removeEventListener('mousedown', onMouseDown, true);
      for (const type of ['touchstart', 'touchend', 'touchcancel'] as const) {
        document.removeEventListener(type, onTouches, { capture: true });
      }
      document.removeEventListener('scroll', onScroll, true);
    };
  }, []);
  return (
    <div ref={root} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
