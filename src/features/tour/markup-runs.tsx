import type { MarkupText } from '../../l10n';

/** Markup as text runs: bold runs bold, every text (a client's name too) as literal text, never parsed again. */
export function MarkupRuns({ markup }: { markup: MarkupText }) {
  return (
    <>
      {markup.segments.map((s, i) => (s.bold ? <b key={i}>{s.text}</b> : <span key={i}>{s.text}</span>))}
    </>
  );
}
