import type { ChartContext, ChartPainter, Size } from './canvas';

/** A painter that leaves all drawing to one function; repaints when the function differs. */
export class CallbackPainter implements ChartPainter {
  constructor(readonly onPaint: (ctx: ChartContext, size: Size) => void) {}

  paint(ctx: ChartContext, size: Size): void {
    this.onPaint(ctx, size);
  }

  shouldRepaint(old: CallbackPainter): boolean {
    return old.onPaint !== this.onPaint;
  }
}
