/*
 * Runs the linking against the test document's own head and compares the links as strings, called
 * directly first and then through the idle wait. The head is emptied after each test, because a
 * link whose rel is already there is skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkPageIcons, linkPageIconsWhenIdle } from './first-screen-icons';

const links = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')} ${l.type}`);

describe('the page manifest and icons', () => {
  afterEach(() => document.head.replaceChildren());

  it('links the manifest, the tab icon and the home-screen icon once, keeping one the page already has', () => {
    const own = document.createElement('link');
    own.rel = 'apple-touch-icon';
    own.href = '/own.png';
    document.head.append(own);
    linkPageIcons();
    linkPageIcons();
    // The page's own touch icon keeps its place and its href, and the second call adds nothing.
    expect(links()).toEqual(['apple-touch-icon /own.png ', 'manifest /manifest.webmanifest ', 'icon /icon.svg image/svg+xml']);
  });

  it('waits for the page to be idle', async () => {
    linkPageIconsWhenIdle(50);
    expect(links()).toEqual([]);
    await expect.poll(links).toEqual(['manifest /manifest.webmanifest ', 'icon /icon.svg image/svg+xml', 'apple-touch-icon /icon.svg ']);
  });
});
