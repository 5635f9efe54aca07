import type { ReactNode } from 'react';
import type { MeasureType } from '../data/records/enums';

/** Every screen the two routers show, with the arguments the route table hands it. */
export interface ScreenArguments {
  LiveForceScreen: { clientId: string };
  RunScreen: {
    clientId: string;
    measureId: string | null;
    sequenceId: string | null;
    freeType: MeasureType | null;
    resume: boolean;
  };
  OnboardingScreen: { userId: string; email: string };
  ProfileScreen: Record<string, never>;
  DeleteAccountScreen: Record<string, never>;
  DeviceSettingsPage: Record<string, never>;
  ClientsScreen: Record<string, never>;
  ClientFormScreen: { clientId: string | null; returnAfterSave: boolean };
  ClientPageShell: { clientId: string; flag: boolean };
  ClientSearchScreen: { clientId: string };
  HomeLayoutEditorScreen: { clientId: string };
  DashboardItemScreen: { clientId: string; returnAfterSave: boolean };
  MeasureHistoryScreen: { clientId: string; measureId: string; metric: string | null };
  RecordDetailScreen: { recordId: string; only: boolean; extra: boolean };
  LibraryScreen: Record<string, never>;
  SequenceEditorScreen: { sequenceId: string | null };
  MeasureEditorScreen: { measureId: string | null };
  SettingsScreen: { startTour: () => void; removeSampleData: () => void; signOut: () => Promise<void> };
  /** Laid over the app while an update is required; given the checker's open-update operation. */
  UpdateRequiredScreen: { openUpdate: () => Promise<boolean> };
  LoginScreen: Record<string, never>;
  EmailLoginScreen: Record<string, never>;
  LoginCodeScreen: { email: string };
}

export type ScreenName = keyof ScreenArguments;

/**
 * Builds a screen by name. The app's entry point maps the names to the feature screens; a name
 * without a screen yet gets the "not available yet" page. Tests hand in stubs.
 */
export type ScreenRenderer = <N extends ScreenName>(name: N, args: ScreenArguments[N]) => ReactNode;
