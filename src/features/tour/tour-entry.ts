// The guided tour's code, fetched when a tour starts, resumes or its sample data are to be removed.
export { resumeGuidedTour, resumeUnlessRunInterrupted, startGuidedTour, type TourEnvironment } from './tour-controller';
export { TourLayerHost, TourLayerStore } from './tour-layer';
export { confirmRemoveSampleData, showEndOfTourSampleDataSheet } from './sample-data-removal-sheet';
export { ensureSampleData } from './sample-data';
