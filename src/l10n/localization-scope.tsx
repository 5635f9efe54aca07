import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './app-localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** Provides the texts of the app language to every view below it. */
export function LocalizationScope(props: { readonly texts: AppLocalizations; readonly children?: ReactNode }): ReactNode {
  return <LocalizationsContext.Provider value={props.texts}>{props.children}</LocalizationsContext.Provider>;
}

/** The texts of the nearest scope above; a view outside every scope is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(LocalizationsContext);
  if (texts === null) throw new Error('useAppLocalizations called outside a LocalizationScope');
  return texts;
}

/** A second name of `useAppLocalizations`, used by the export, client and run code. */
export const useL10n = useAppLocalizations;
