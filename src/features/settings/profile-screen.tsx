/*
 * Shows the coach's profile as an editable form and writes it to the account's local store. The
 * signed-in user and their stored profile are read once when the page opens; the form starts from
 * them, and every later comparison and save is made against that same snapshot. profileHasChanges
 * and profileToSave hold the rules for trimming and blank names as plain functions, and the
 * component adds the state, the role sheet and the navigation. A successful save leaves the page,
 * while a failed one keeps the input.
 */
import { useEffect, useRef, useState } from 'react';
import { useAccountDeletionHandle, useRepositoryHub, useSessionCubit } from '../../app/app-services';
import { useAppNavigator } from '../../app/app-navigation';
import { logLine } from '../../core/log';
import { CoachProfile } from '../../data/records/coach-profile';
import { CoachRole } from '../../data/records/enums';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { useAppLocalizations } from '../../l10n';
import type { AuthUser } from '../../services/auth/auth-user';
import { coachProfileFor } from '../../services/accounts/account-session';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { EditorPageFrame } from '../../ui/editor-page-frame/editor-page-frame';
import { FieldGroup } from '../../ui/fields/field-group';
import { ZdsSelectField } from '../../ui/fields/zds-select-field';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { InitialsAvatar } from '../../ui/labels/initials-avatar';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { showOptionSheet } from './settings-rows';
import styles from './settings.module.css';

/** The form's fields as typed, and the role chosen. */
export interface ProfileForm {
  /**
   * Kept with its spaces while typing; trimming happens only when the form is compared or saved.
   */
  readonly name: string;
  readonly organization: string;
  /**
   * Null until a role is chosen. The page offers no way back to null.
   */
  readonly role: CoachRole | null;
}

/** Whether the form differs from the stored profile; spaces at either end do not count. */
export function profileHasChanges(stored: CoachProfile | null, form: ProfileForm): boolean {
  // A missing profile counts as empty fields and no role, so an untouched form of a new user has
  // no changes. With "Coach" stored, typing "  Coach " is no change either.
  return (
    form.name.trim() !== (stored?.displayName ?? '') ||
    form.organization.trim() !== (stored?.organization ?? '') ||
    form.role !== (stored?.role ?? null)
  );
}

/**
 * The profile to write: the stored one (or a new one for the user) with the trimmed name, the
 * chosen role and the trimmed organization (none when empty); everything else stays. Null while
 * the name is blank: such a profile is never written.
 */
export function profileToSave(hub: RepositoryHub, user: Pick<AuthUser, 'id'>, stored: CoachProfile | null, form: ProfileForm): CoachProfile | null {
  const name = form.name.trim();
  if (name === '') return null;
  const organization = form.organization.trim();
  // The empty name is only a placeholder, replaced by the copy below.
  const base = stored ?? new CoachProfile({ meta: hub.coachProfiles.newMeta(), displayName: '' });
  // A null role is left out, so the copy keeps the role it had. An empty organization needs the
  // explicit clear flag, because leaving the field out would keep the old one: "   " clears "Old
  // club", while " Club " stores "Club".
  return base.copyWith({
    userId: user.id,
    displayName: name,
    ...(form.role === null ? {} : { role: form.role }),
    ...(organization === '' ? { clearOrganization: true } : { organization }),
  });
}

/** "/settings/profile": the coach's name, role and organization, and the way to account deletion. */
export function ProfileScreen() {
  const l = useAppLocalizations();
  const hub = useRepositoryHub();
  const session = useSessionCubit();
  const navigator = useAppNavigator();
  const host = useSheetHost();
  const snack = useAppSnackBar();
  const deletion = useAccountDeletionHandle();
  // Read once: a profile pulled while the page is open does not change the form.
  const [user] = useState(() => session.state);
  const [stored] = useState(() => (user === null ? null : coachProfileFor(hub, user)));
  const [form, setForm] = useState<ProfileForm>(() => ({ name: stored?.displayName ?? '', organization: stored?.organization ?? '', role: stored?.role ?? null }));
  const [saving, setSaving] = useState(false);
  // Tells the asynchronous handlers below whether the page is still there once their wait is over.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: in development, React's strict mode runs the cleanup
    // and then the effect once more, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const hasChanges = profileHasChanges(stored, form);
  // Covers only whether a save is possible. Whether there is anything to save goes to the frame
  // separately as hasChanges.
  const canSave = form.name.trim() !== '' && !saving && user !== null;

  const save = async (): Promise<void> => {
    if (saving || user === null) return;
    const profile = profileToSave(hub, user, stored, form);
    if (profile === null) return;
    setSaving(true);
    try {
      await hub.coachProfiles.save(profile);
    } catch (e) {
      logLine('Profile not written: ', e);
      if (mounted.current) {
        // Reset only on failure, so that the user can try again. After a successful write the page
        // closes, and Save stays disabled until then.
        setSaving(false);
        snack(l.couldNotSave);
      }
      return;
    }
    // Without the check, a user who had left during the write would lose the page they are on now.
    if (mounted.current) navigator.pop();
  };

  const pickRole = async (): Promise<void> => {
    // Takes the focus from a text field first, which closes an on-screen keyboard before the sheet
    // opens.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const chosen = await showOptionSheet(
      host,
      l.role,
      form.role,
      CoachRole.values.map((role) => ({ value: role, label: role.label(l) })),
    );
    // Null means that the sheet was closed without a choice, and the role stays. The update starts
    // from the latest form, not from the one captured before the wait.
    if (chosen !== null && mounted.current) setForm((f) => ({ ...f, role: chosen }));
  };

  // The typed name comes first, then the e-mail address, so the avatar follows the input before
  // anything is saved.
  const avatarName = form.name.trim() !== '' ? form.name.trim() : (user?.email ?? '');
  return (
    <EditorPageFrame
      title={l.profile}
      hasChanges={hasChanges}
      onSave={canSave ? save : undefined}
      isNew={false}
      showSave
      onLeave={() => navigator.pop()}
      askDiscard={(title, confirmLabel) => showConfirmDialog(host, confirmLabel, title)}
      saveLabel={l.save}
      discardTitle={l.discardChangesQuestion}
      discardLabel={l.discard}
    >
      <div className={styles.form} data-testid="profile-screen">
        <div className={styles.avatar}>
          <InitialsAvatar name={avatarName} diameter={72} fontSize={28} />
        </div>
        <div className={styles.gap20} />
        <ZdsTextField label={l.name} value={form.name} onChanged={(name) => setForm((f) => ({ ...f, name }))} keyboardAction="next" testId="profile-name" />
        <div className={styles.gap20} />
        <ZdsSelectField label={l.role} valueText={form.role?.label(l) ?? l.chooseRole} placeholder={form.role === null} onTap={() => void pickRole()} testId="profile-role" />
        <div className={styles.gap20} />
        <ZdsTextField
          label={l.organization}
          hint={l.optional}
          value={form.organization}
          onChanged={(organization) => setForm((f) => ({ ...f, organization }))}
          keyboardAction="done"
          testId="profile-organization"
        />
        <div className={styles.gap20} />
        <FieldGroup label={l.loginEmail}>
          <div className={styles.readOnly} data-testid="profile-email">
            <span>{user?.email ?? ''}</span>
          </div>
        </FieldGroup>
        {deletion !== null && (
          <>
            <div className={styles.gap20} />
            <div className={styles.centred}>
              <ZdsButton label={l.deleteAccount} kind="danger" size="md" onPressed={() => void navigator.push('/settings/profile/delete')} testId="profile-delete-account" />
            </div>
          </>
        )}
      </div>
    </EditorPageFrame>
  );
}
