/*
 * Mounts the chart gallery in the theme named by the query string, and sets window.galleryReady in
 * an animation frame after the fonts have loaded.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChartsPage } from './charts';

declare global {
  interface Window {
    galleryReady?: boolean;
  }
}

const params = new URLSearchParams(location.search);
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ChartsPage theme={theme} />
  </StrictMode>,
);

void document.fonts.ready.then(() => {
  requestAnimationFrame(() => {
    window.galleryReady = true;
  });
});
