// The text font in slices by unicode-range: a page fetches only the slices of the characters it
// shows (the sign-in page the Latin one, which the page preloads), while every accent and Hangul
// syllable of the full cut stays available. The build splits the package's stylesheet: the rules
// of the slices with Latin characters come with the first screen's styles; those of the Hangul and
// CJK slices once the page has loaded, off that screen's way (until then those characters show in
// the system's own faces).
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css?faces=first';

const loadLaterFaces = (): void => void import('pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css?faces=later').catch(() => undefined);
if (typeof document !== 'undefined') {
  if (document.readyState === 'complete') loadLaterFaces();
  else window.addEventListener('load', loadLaterFaces, { once: true });
}
