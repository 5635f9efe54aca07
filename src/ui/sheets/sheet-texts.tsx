/*
 * Passes the fixed words of sheets and dialogs down the tree through a React context.
 */
import { createContext, useContext, type ReactNode } from 'react';

/** The words sheets and dialogs say themselves; English unless the app hands in its own. */
export interface SheetTexts {
  readonly cancel: string;
  readonly close: string;
  readonly save: string;
  readonly discardTitle: string;
  readonly discard: string;
}

export const englishSheetTexts: SheetTexts = Object.freeze({
  cancel: 'Cancel',
  close: 'Close',
  save: 'Save',
  discardTitle: 'Discard your changes?',
  discard: 'Discard',
});

/**
 * The default value lets the hook work without any provider above it.
 */
const SheetTextsContext = createContext<SheetTexts>(englishSheetTexts);

/**
 * Replaces the whole set for its subtree; nothing is merged with the English words.
 */
export function SheetTextsProvider({ texts, children }: { texts: SheetTexts; children?: ReactNode }) {
  return <SheetTextsContext.Provider value={texts}>{children}</SheetTextsContext.Provider>;
}

export function useSheetTexts(): SheetTexts {
  return useContext(SheetTextsContext);
}
