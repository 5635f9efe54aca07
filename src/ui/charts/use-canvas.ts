import { useEffect, useState, type RefObject } from 'react';
import type { ChartContext, Size } from './canvas';
import { resetChartTextMetrics } from './chart-text';

/**
 * The CSS size of an element, followed with a resize observer; `fixed` when the caller knows it,
 * which spares reading the layout (a forced layout before the first frame).
 */
export function useElementSize(ref: RefObject<HTMLElement | null>, fixed: Size | null = null): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const known = fixed !== null;
  useEffect(() => {
    const el = ref.current;
    if (!el || known) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, known]);
  return fixed ?? size;
}

/**
 * Sizes the canvas's backing store for the device pixel ratio and returns a context scaled to CSS
 * pixels and cleared; null when the canvas has no area or no 2D context.
 */
export function prepareCanvas(canvas: HTMLCanvasElement, size: Size): ChartContext | null {
  if (size.width <= 0 || size.height <= 0) return null;
  const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  const w = Math.max(1, Math.round(size.width * dpr));
  const h = Math.max(1, Math.round(size.height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(w / size.width, 0, 0, h / size.height, 0, 0);
  return ctx;
}

const fontListeners = new Set<() => void>();
let fontHookInstalled = false;

/** Calls back once web fonts finish loading, after forgetting text widths measured before. */
export function onChartFontsLoaded(listener: () => void): () => void {
  if (!fontHookInstalled && typeof document !== 'undefined' && document.fonts !== undefined) {
    fontHookInstalled = true;
    document.fonts.addEventListener('loadingdone', () => {
      resetChartTextMetrics();
      for (const l of [...fontListeners]) l();
    });
  }
  fontListeners.add(listener);
  return () => fontListeners.delete(listener);
}
