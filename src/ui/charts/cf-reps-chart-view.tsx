/*
 * Binds the critical-force reps chart to the current palette and, when a tap handler is given,
 * lays one transparent button per rep over it. Painting and labels come from the input built in
 * cf-reps-chart; selection is held by the caller.
 */
import { ForceTimeChart } from './record-charts';
import { useChartPalette } from './chart-palette-context';
import { cfRepSemanticLabel, cfRepsChartInput, englishCfRepsTexts, type CfRepsInput, type CfRepsTexts } from './cf-reps-chart';

export interface CfRepsChartProps extends CfRepsInput {
  readonly onRepTap?: ((index: number) => void) | null;
  readonly texts?: CfRepsTexts;
}

/** One mark per rep of a critical-force record; bars and peak dots with a second series. */
export function CfRepsChart({ onRepTap = null, texts = englishCfRepsTexts, ...input }: CfRepsChartProps) {
  const palette = useChartPalette();
  // Reps without a value get a button too, which keeps button indexes equal to rep indexes; test
  // ids count from 1, onRepTap from 0.
  const overlays = onRepTap
    ? input.values.map((_, i) => (
        <button
          key={i}
          type="button"
          data-testid={`cf-force-rep-${i + 1}`}
          aria-pressed={input.selectedRep === i}
          aria-label={cfRepSemanticLabel(input, texts, i)}
          onClick={() => onRepTap(i)}
          style={{ display: 'block', width: '100%', height: '100%', padding: 0, border: 0, background: 'transparent', cursor: 'pointer' }}
        />
      ))
    : null;
  return <ForceTimeChart height={154} input={cfRepsChartInput(palette, input, texts)} overlays={overlays} />;
}
