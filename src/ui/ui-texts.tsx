import { createContext, useContext, type ReactNode } from 'react';

/**
 * The few words the shared components say themselves. English by default; the app hands in its
 * localized set through `UiTextsProvider`.
 */
export interface UiTexts {
  readonly back: string;
  readonly close: string;
  readonly more: string;
  readonly clear: string;
  readonly sample: string;
  readonly decrease: (label: string) => string;
  readonly increase: (label: string) => string;
  /** The announcement of an error under a field. */
  readonly fieldError: (fieldName: string, text: string) => string;
}

export const englishUiTexts: UiTexts = Object.freeze({
  back: 'Back',
  close: 'Close',
  more: 'More',
  clear: 'Clear',
  sample: 'Sample',
  decrease: (label: string) => `Decrease ${label}`,
  increase: (label: string) => `Increase ${label}`,
  fieldError: (name: string, text: string) => `${name} error, ${text}`,
});

const UiTextsContext = createContext<UiTexts>(englishUiTexts);

export function UiTextsProvider({ texts, children }: { texts: UiTexts; children?: ReactNode }) {
  return <UiTextsContext.Provider value={texts}>{children}</UiTextsContext.Provider>;
}

export function useUiTexts(): UiTexts {
  return useContext(UiTextsContext);
}
