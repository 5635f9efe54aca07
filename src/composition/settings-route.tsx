// The settings tab with the export sheet its "Export all records" row opens: the two features meet here.
import { useShowExportSheet } from '../features/export/export-sheet';
import { SettingsScreen, type SettingsScreenProps } from '../features/settings/settings-screen';

export function SettingsRoute(props: Omit<SettingsScreenProps, 'openExportSheet'>) {
  const showExportSheet = useShowExportSheet();
  return <SettingsScreen {...props} openExportSheet={(records) => showExportSheet(records)} />;
}
