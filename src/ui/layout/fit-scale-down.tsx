/*
 * Compares the content's own width with the room around it and shrinks the content by a CSS
 * transform when it is too wide.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './fit-scale-down.module.css';

/** Shows its content on one line, scaled down to fit the width it is given, never up. */
export function FitScaleDown({ children, align = 'center' }: { children?: ReactNode; align?: 'center' | 'end' }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // Has no dependency list, so it refits after every render, before paint, and renews the
  // observer.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // offsetWidth ignores transforms, so an earlier scale does not distort the next fit. Content
      // of 200 in a room of 150 gets scale 0.75.
      const natural = i.offsetWidth;
      const room = o.clientWidth;
      const scale = natural > room && natural > 0 ? room / natural : 1;
      i.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  });
  return (
    <span ref={outer} className={styles.outer} data-align={align}>
      <span ref={inner} className={styles.inner} data-fit="">
        {children}
      </span>
    </span>
  );
}
