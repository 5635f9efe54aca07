// The tree's boundaries, in one place: the lint no longer repeats the layer order.
import type { AllowedCycle, Boundaries } from './check-imports';

/** Cycles that stand for now, each with its reason; the list is meant to be empty. */
const ALLOWED_CYCLES: readonly AllowedCycle[] = [];

export const BOUNDARIES: Boundaries = {
  layerTiers: [
    ['core'],
    ['platform'],
    ['data'],
    ['measurement', 'device'],
    ['services'],
    ['l10n'],
    // The app's frame and shell pages are drawn with the design system: ui sits below app.
    ['ui'],
    ['app'],
    ['features'],
    ['composition'],
  ],
  featureRoots: ['src/features'],
  reactPackages: ['react', 'react-dom', 'react-router', 'lucide-react', '@testing-library/react'],
  reactLayers: ['app', 'ui', 'features', 'composition'],
  // The synced-table catalogue: the app and the backend both import it.
  sharedFolders: ['common'],
  allowedCycles: ALLOWED_CYCLES,
};

/** The folders the check reads. */
export const CHECKED_FOLDERS: readonly string[] = ['src', 'common', 'server', 'e2e', 'bench', 'scripts'];
