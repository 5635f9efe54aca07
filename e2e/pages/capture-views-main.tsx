import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CaptureViewsPage } from './capture-views';

declare global {
  interface Window {
    galleryReady?: boolean;
  }
}

const params = new URLSearchParams(location.search);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CaptureViewsPage theme={params.get('theme') === 'dark' ? 'dark' : 'light'} view={params.get('view') ?? 'peak'} />
  </StrictMode>,
);

void document.fonts.ready.then(() => {
  // Two frames: the live charts paint on the frame after their first layout.
  requestAnimationFrame(() => requestAnimationFrame(() => (window.galleryReady = true)));
});
