// The library's views render in the shared signed-in harness.
export { en, manualBackGuards, renderInApp as renderLibrary, settle, sheetsGone } from '../../../app/testing/app-view-harness';
