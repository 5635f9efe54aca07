/*
 * Mounts one interaction piece, chosen with its theme from the query string, inside the theme
 * provider. The piece modules are all imported, so their top-level code runs whichever one is
 * shown. Once the fonts have settled, a flag on window tells a waiting script so.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/ui/theme/app-theme';
import { AppThemeProvider } from '../../src/ui/theme/app-theme-provider';
import { MarkupPiece } from './pieces/markup-piece';
import { SheetsPiece } from './pieces/sheets-piece';
import { ScaffoldPiece } from './pieces/scaffold-piece';
import { TilesPiece } from './pieces/tiles-piece';
import { RecordsPiece } from './pieces/records-piece';
import { RunResultsPiece } from './pieces/run-results-piece';
import { TourPiece } from './pieces/tour-piece';

// One page per interaction piece: ?piece=markup|sheets|tiles|scaffold|records|run-results|tour&theme=light|dark
const params = new URLSearchParams(location.search);
const theme = params.get('theme') === 'dark' ? AppTheme.dark : AppTheme.light;
/**
 * Entries are functions, so just the chosen piece's element is created.
 */
const pieces: Record<string, () => ReactNode> = {
  markup: () => <MarkupPiece />,
  sheets: () => <SheetsPiece />,
  scaffold: () => <ScaffoldPiece />,
  tiles: () => <TilesPiece />,
  records: () => <RecordsPiece />,
  'run-results': () => <RunResultsPiece />,
  tour: () => <TourPiece />,
};
const piece = pieces[params.get('piece') ?? ''] ?? (() => <p>unknown piece</p>);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppThemeProvider theme={theme} fill>
      {piece()}
    </AppThemeProvider>
  </StrictMode>,
);

// The flag does not cover data a piece loads for itself: the records piece can still be blank
// until its seeding finishes.
void document.fonts.ready.then(() => {
  requestAnimationFrame(() => {
    window.galleryReady = true;
  });
});
