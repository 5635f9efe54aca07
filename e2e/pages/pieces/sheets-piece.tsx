/*
 * Opens the app's sheets and confirm dialogs from a row of buttons and prints what came back. Each
 * button hands the promise of its sheet to one shared reporter, which writes the settled value as
 * JSON into the result line. The launchers take the host from useSheetHost, so they have to be
 * rendered inside AppSheetHost. The editor sheet keeps its own draft and saved text, while the
 * other sheets hold no state here.
 */
import { useState } from 'react';
import { ZdsButton } from '../../../src/ui/buttons/zds-button';
import { escapeMarkup } from '../../../src/ui/markup/markup-breaking';
import { AppSheetHost, showAppSheet, useSheetHost, type SheetRoute } from '../../../src/ui/sheets/app-sheet-host';
import { BottomSheetFrame } from '../../../src/ui/sheets/bottom-sheet-frame';
import { ConfirmDialog, showConfirmDialog } from '../../../src/ui/sheets/confirm-dialog';
import { SheetHeader } from '../../../src/ui/sheets/sheet-header';
import { textClass } from '../../../src/ui/theme/type-scale';
import styles from './pieces.module.css';

function Editor() {
  // The draft, changed on every keystroke. The sheet counts as changed while it differs from the
  // saved text, so typing the old name back clears the change without a save.
  const [name, setName] = useState('Anna Berg');
  const [saved, setSaved] = useState('Anna Berg');
  return (
    <BottomSheetFrame
      title="Edit client"
      subtitle="Since 2024"
      hasChanges={name !== saved}
      onSave={async () => {
        // Keeps the save pending for 50 ms, long enough for the frame to be seen between the start
        // and the end of a save.
        await new Promise((r) => setTimeout(r, 50));
        // Stores the name as it was when this handler was rendered. If "Anna B" is being saved and
        // the user types on to "Anna Be" during the wait, saved becomes "Anna B" and the sheet
        // still has changes.
        setSaved(name);
      }}
    >
      <div className={styles.page}>
        <label className={textClass.body15}>
          Name{' '}
          <input data-testid="editor-name" value={name} onChange={(e) => setName(e.target.value)} />
        </label>
      </div>
    </BottomSheetFrame>
  );
}

/**
 * Takes its route as a prop because the button inside has to close the sheet with a value; the
 * route's type limits that value to a string.
 */
function BasicSheet({ route }: { route: SheetRoute<string> }) {
  return (
    <div>
      <SheetHeader title="Choose a side" />
      <div className={styles.page}>
        <p className={textClass.body15}>Pick the side you measure first. You can change it for every test later.</p>
        <ZdsButton label="Left" expand onPressed={() => route.pop('left')} testId="pick-left" />
      </div>
    </div>
  );
}

function Launchers() {
  const host = useSheetHost();
  const [result, setResult] = useState('');
  // JSON.stringify(undefined) gives undefined rather than text, so a missing value is turned into
  // null first and prints as null. False is kept as false, and a string prints with its quotes,
  // which keeps every outcome apart from the empty text before the first result.
  const report = (p: Promise<unknown>) => void p.then((v) => setResult(JSON.stringify(v ?? null)));
  // In the Confirm case the client name itself contains ** and angle brackets. It is escaped
  // before the outer ** are put around it, so those outer markers stay markup while the ones in
  // the name are meant as plain text. The Locked sheet is not dismissible and has no handle, so
  // its content must offer the way out, which is the Resume button's pop.
  return (
    <main className={styles.page} data-testid="Sheets">
      <p className={textClass.body15}>
        Last result: <span data-testid="sheet-result">{result}</span>
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <ZdsButton size="sm" label="Basic" testId="open-basic" onPressed={() => report(showAppSheet<string>(host, (route) => <BasicSheet route={route} />))} />
        <ZdsButton
          size="sm"
          label="Locked"
          testId="open-locked"
          onPressed={() =>
            report(
              showAppSheet<string>(
                host,
                (route) => (
                  <div className={styles.page}>
                    <p className={textClass.title20}>Resume the interrupted test?</p>
                    <ZdsButton label="Resume" expand onPressed={() => route.pop('resume')} testId="resume" />
                  </div>
                ),
                { showHandle: false, dismissible: false },
              ),
            )
          }
        />
        <ZdsButton size="sm" label="Editor" testId="open-editor" onPressed={() => report(showAppSheet(host, () => <Editor />, { showHandle: false }))} />
        <ZdsButton
          size="sm"
          label="Confirm"
          testId="open-confirm"
          onPressed={() =>
            report(
              showConfirmDialog(host, 'Delete', `Delete **${escapeMarkup('Kim **Jr** <terms>')}**?`, {
                message: 'All records of this client are removed from **every device**.',
              }),
            )
          }
        />
        <ZdsButton
          size="sm"
          label="Long"
          testId="open-long"
          onPressed={() =>
            report(
              showConfirmDialog(host, 'Remove from every device', 'Remove the sample data?', {
                cancelLabel: 'Keep the sample clients',
                destructive: false,
              }),
            )
          }
        />
        <ZdsButton
          size="sm"
          label="Single"
          testId="open-single"
          onPressed={() =>
            report(
              showAppSheet<boolean>(host, (route) => (
                <ConfirmDialog title="Export finished" message="The file is in your downloads." cancelLabel="OK" onCancel={() => route.pop(false)} />
              )),
            )
          }
        />
      </div>
    </main>
  );
}

export function SheetsPiece() {
  return (
    <AppSheetHost>
      <Launchers />
    </AppSheetHost>
  );
}
