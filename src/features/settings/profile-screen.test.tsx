/*
 * Renders the profile page over a real test hub, edits it through its test ids and then checks
 * what the hub holds and where the navigator stands. The cases cover when Save is enabled, what a
 * save writes for a new and an existing profile, a failed write, and the entry to account
 * deletion. Handlers work asynchronously, so each interaction is followed by a settle before
 * anything is read.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { CoachRole } from '../../data/records/enums';
import { openTestHub, testProfile, TEST_USER_ID } from '../../data/store/testing/store-fixtures';
import { AuthUser } from '../../services/auth/auth-user';
import { ProfileScreen } from './profile-screen';
import { renderSettings, settle, TEST_EMAIL } from './testing/settings-harness';

afterEach(cleanup);

const type = async (testId: string, text: string) => {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
  await settle();
};
/**
 * Save shows its disabled state through aria-disabled, so the attribute is read instead of the
 * disabled property.
 */
const saveEnabled = () => screen.getByTestId('editor-save').getAttribute('aria-disabled') !== 'true';

/**
 * Opens the page on a fresh hub. Null leaves the user without a profile, while an empty object
 * stores the fixture's profile, whose name is "Coach".
 */
async function showProfile(stored: { organization?: string; role?: CoachRole } | null, options: { deletion?: boolean } = {}) {
  const { hub } = await openTestHub();
  // The onboarding time of 42 is a marker: a save that rebuilt the profile instead of copying it
  // would lose it.
  if (stored) await hub.coachProfiles.save(testProfile(hub, TEST_USER_ID).copyWith({ ...stored, onboardedAt: 42 }));
  const harness = renderSettings(hub, <ProfileScreen />, options.deletion ? { deletion: { deleteAccount: () => Promise.resolve() } } : {}, '/settings/profile');
  await settle();
  return { hub, ...harness };
}

describe('the profile page', () => {
  // Two different rules turn Save off here. "   " differs from "Coach" but is blank once trimmed;
  // "  Coach " is not blank but trims to the stored name, so nothing has changed.
  it.each([
    ['spaces only', '   ', false],
    ['the stored name again', 'Coach', false],
    ['the stored name with spaces around it', '  Coach ', false],
    ['another name', 'Coach Kim', true],
  ])('a name of %s can be saved: %s', async (_name, text, enabled) => {
    await showProfile({});
    await type('profile-name', text);
    expect(saveEnabled()).toBe(enabled);
  });

  it('a blank name is never written, even when another field changed', async () => {
    const { hub } = await showProfile({});
    await type('profile-name', '  ');
    await type('profile-organization', 'Club');
    expect(saveEnabled()).toBe(false);
    // The click is sent although Save is disabled, to show that nothing gets through to the store.
    fireEvent.click(screen.getByTestId('editor-save'));
    await settle();
    expect(hub.profileOf(TEST_USER_ID)!.displayName).toBe('Coach');
  });

  it('saves the trimmed name, the chosen role and no organization when it is cleared, keeping the onboarding time', async () => {
    const { hub, navigator } = await showProfile({ organization: 'Old club' });
    await type('profile-name', ' Coach Kim  ');
    // Spaces alone trim to an empty organization, which is stored as null and not as an empty
    // string.
    await type('profile-organization', '   ');
    fireEvent.click(screen.getByTestId('profile-role'));
    await settle();
    fireEvent.click(screen.getByText('Researcher'));
    await settle();
    fireEvent.click(screen.getByTestId('editor-save'));
    await settle();
    const saved = hub.profileOf(TEST_USER_ID)!;
    expect([saved.displayName, saved.role, saved.organization, saved.onboardedAt, saved.meta.isDirty]).toEqual(['Coach Kim', CoachRole.researcher, null, 42, true]);
    expect(navigator.location).toBe('/settings');
  });

  it('a user without a profile gets one on the first save, with their id and no onboarding time; the avatar shows the e-mail’s initial', async () => {
    const { hub } = await showProfile(null);
    expect(screen.getByTestId('profile-screen').textContent).toContain(TEST_EMAIL);
    // Looked up anew on each call, so it gives the initial of the latest render.
    const avatar = () => screen.getByTestId('profile-screen').querySelector('[data-avatar]')!.textContent;
    // With no name typed the avatar falls back to the e-mail address, whose first letter is shown
    // as it stands.
    expect(avatar()).toBe('c');
    await type('profile-name', 'Dana');
    expect(avatar()).toBe('D');
    fireEvent.click(screen.getByTestId('editor-save'));
    await settle();
    const saved = hub.profileOf(TEST_USER_ID)!;
    expect([saved.userId, saved.displayName, saved.onboardedAt]).toEqual([TEST_USER_ID, 'Dana', null]);
  });

  it('a failed write keeps the page and the input, with Save enabled again', async () => {
    const { hub, navigator } = await showProfile({});
    // Mocked only now because showProfile itself saves a profile through the same method, and only
    // the next call is to fail.
    vi.spyOn(hub.coachProfiles, 'save').mockRejectedValueOnce(new Error('quota'));
    await type('profile-name', 'Coach Kim');
    const logs = captureLogs();
    fireEvent.click(screen.getByTestId('editor-save'));
    await settle();
    logs.restore();
    expect(logs.lines).toEqual([expect.stringMatching(/^Profile not written: .*quota/)]);
    expect(navigator.location).toBe('/settings/profile');
    expect(screen.getByTestId<HTMLInputElement>('profile-name').value).toBe('Coach Kim');
    expect(saveEnabled()).toBe(true);
  });

  it('offers the account deletion only with a deletion handle', async () => {
    await showProfile({});
    expect(screen.queryByTestId('profile-delete-account')).toBeNull();
    // Removes the first page, since a second one beside it would make the test ids ambiguous.
    cleanup();
    const { navigator } = await showProfile({}, { deletion: true });
    fireEvent.click(screen.getByTestId('profile-delete-account'));
    await settle();
    expect(navigator.location).toBe('/settings/profile/delete');
  });

  it('shows the user’s e-mail read-only, empty without one', async () => {
    const { hub } = await openTestHub();
    renderSettings(hub, <ProfileScreen />, { user: new AuthUser(TEST_USER_ID, '', false) }, '/settings/profile');
    await settle();
    expect(screen.getByTestId('profile-email').textContent).toBe('');
  });
});
