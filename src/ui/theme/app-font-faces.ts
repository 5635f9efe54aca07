// The text font in slices by unicode-range: a page fetches only the slices of the characters it
// shows (the sign-in page the Latin one, which the page preloads), while every accent and Hangul
// syllable of the full cut stays available. The build splits the package's stylesheet: the rules
// of the slices with Latin characters come with the first screen's styles; those of the Hangul and
// CJK slices when `loadLaterFontFaces` asks for them (until then those characters show in the
// system's own faces).
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css?faces=first';

let later: Promise<unknown> | null = null;

/** Fetches the Hangul and CJK slices' rules once; start-up asks once the first screen is up. */
export function loadLaterFontFaces(): Promise<unknown> {
  later ??= import('pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css?faces=later').catch((e: unknown) => {
    later = null;
    throw e;
  });
  return later;
}
