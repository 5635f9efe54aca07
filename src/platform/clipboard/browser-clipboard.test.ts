/*
 * Checks which of two copy paths `writeText` takes, using a fake window that logs each copy under
 * a prefix naming its path. The API path needs both the clipboard object and a secure context;
 * lacking either one leads to the text area and `execCommand`.
 */
import { describe, expect, it } from 'vitest';
import { BrowserClipboard } from './browser-clipboard';

/** A window with or without the clipboard API, whose copy command answers `copyAnswer`. */
function fakeWindow(options: { api: boolean; secure: boolean; copyAnswer?: boolean }) {
  const copied: string[] = [];
  const left: string[] = [];
  const area = { value: '', style: {}, setAttribute: () => undefined, select: () => undefined, remove: () => left.push('removed') };
  const win = {
    isSecureContext: options.secure,
    navigator: options.api ? { clipboard: { writeText: (t: string) => Promise.resolve(void copied.push(`api:${t}`)) } } : {},
    document: {
      // Hands out the one shared `area`, so `execCommand` can read back the text the client stored
      // in `value`.
      createElement: () => area,
      body: { appendChild: () => undefined },
      execCommand: () => {
        copied.push(`command:${area.value}`);
        return options.copyAnswer ?? true;
      },
    },
  };
  return { win: win as unknown as Window, copied, left };
}

describe('the browser clipboard', () => {
  it.each([
    ['the clipboard API in a secure context', { api: true, secure: true }, ['api:a\nb']],
    ['the copy command without a secure context', { api: true, secure: false }, ['command:a\nb']],
    ['the copy command without the API', { api: false, secure: true }, ['command:a\nb']],
  ])('uses %s', async (_name, options, expected) => {
    const { win, copied } = fakeWindow(options);
    await new BrowserClipboard(win).writeText('a\nb');
    expect(copied).toEqual(expected);
  });

  it('a refused copy command fails and leaves no text area behind', async () => {
    const { win, left } = fakeWindow({ api: false, secure: false, copyAnswer: false });
    await expect(new BrowserClipboard(win).writeText('x')).rejects.toThrow('refused');
    // The client removes the area in a `finally`, so the removal is logged even though the refusal
    // throws.
    expect(left).toEqual(['removed']);
  });
});
