/*
 * Builds the top of a client's home page: name, facts, actions and the way into search, in a wide
 * and a narrow form. The wide header holds the search field itself; the narrow one leaves it to
 * the separate search bar, which also takes a back button and, in edit mode, a done action. Edit
 * mode swaps the actions for done, turns off profile and search, and makes back end the mode
 * instead of leaving the page. Navigation, export and deletion all go through the services passed
 * in.
 */
import { LayoutGrid, Share, Trash2, UserRound } from 'lucide-react';
import { clientHomeLayoutPath, clientProfilePath, clientSearchPath } from '../../../app/path-builders';
import type { ClientPageData } from '../../../data/client-page-data';
import { Side, type Client } from '../../../data/records';
import { NumberFormatter, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { BackButton } from '../../../ui/buttons/back-close-buttons';
import { IconActionButton } from '../../../ui/buttons/icon-action-button';
import { TextActionButton } from '../../../ui/buttons/text-action-button';
import { AppTopBar } from '../../../ui/containers/page-furniture';
import { ZdsSearchField } from '../../../ui/fields/zds-search-field';
import { SampleTag } from '../../../ui/labels/zds-tag';
import { cx } from '../../../ui/theme/type-scale';
import { deleteClientWithConfirmation } from '../client-deletion-action';
import type { ClientHomeServices } from './client-home-services';
import { RevealTransition } from './dashboard-card';
import styles from './home.module.css';

/** The client's facts: body weight, dominant side and birth year, joined by " · "; empty when none is known. */
export function clientFactsLine(texts: Pick<AppLocalizations, 'leftHanded' | 'rightHanded' | 'bornYear'>, client: Client): string {
  // Unknown facts are left out before joining, so no stray separator appears: a left-handed client
  // with a birth year but no weight gives two parts and one dot. With no parts the join gives an
  // empty string, for which the header omits the whole line.
  const parts: string[] = [];
  if (client.bodyWeightKg !== null) parts.push(`${NumberFormatter.current.format(client.bodyWeightKg, 1)} kg`);
  if (client.dominantHand === Side.left) parts.push(texts.leftHanded);
  else if (client.dominantHand === Side.right) parts.push(texts.rightHanded);
  if (client.birthYear !== null) parts.push(texts.bornYear(client.birthYear));
  return parts.join(' · ');
}

/** Records that an export would hold: not sample data, with at least one side result that is not either. */
export function exportableRecords(data: ClientPageData): ClientPageData['records'] {
  // A record without artifacts is dropped as well, since some() is false for an empty list. One
  // real artifact is enough to keep a record, and the record is then passed on whole, including
  // any sample artifacts.
  return data.records.filter((r) => !r.record.isSample && r.artifacts.some((a) => !a.isSample));
}

export interface ClientHomeHeaderProps {
  readonly client: Client;
  readonly data: ClientPageData;
  readonly editMode: boolean;
  readonly embedded: boolean;
  readonly wide: boolean;
  readonly services: ClientHomeServices;
  readonly onDone: () => void;
  /**
   * A function rather than a flag, because the deletion asks it again after the confirmation and
   * after the delete, when the answer may have changed since this render.
   */
  readonly isShown: () => boolean;
}

/** The client's name and facts with its actions; wide, one pinned row with the search field. */
export function ClientHomeHeader({ client, data, editMode, embedded, wide, services, onDone, isShown }: ClientHomeHeaderProps) {
  const texts = useAppLocalizations();
  const id = client.meta.id;
  const facts = clientFactsLine(texts, client);
  // Empty when the app offers no export, when the client is a sample, or when no record qualifies;
  // each of these hides the share button.
  const exportable = services.exportRecords && !client.isSample ? exportableRecords(data) : [];
  const actions = editMode ? (
    <DoneAction label={texts.done} onDone={onDone} />
  ) : (
    <div className={styles.actions}>
      {exportable.length > 0 && (
        <IconActionButton glyph={Share} label={texts.exportCsv} onTap={() => services.exportRecords?.(exportable, client)} testId="records-export" />
      )}
      <IconActionButton glyph={LayoutGrid} label={texts.homeLayout} onTap={() => services.open(clientHomeLayoutPath(id))} testId="edit-layout" />
      <IconActionButton
        glyph={Trash2}
        label={texts.delete}
        testId="delete-client"
        onTap={() =>
          void deleteClientWithConfirmation(data, {
            hub: services.hub,
            texts,
            confirm: services.confirm,
            isShown,
            embedded,
            pop: services.back,
            showSnackBar: services.showSnackBar,
          })
        }
      />
    </div>
  );
  // Used by both layouts. In edit mode the profile button stays in place but gets no tap handler,
  // so the name row keeps its contents.
  const nameColumn = (
    <div className={styles.nameColumn}>
      <div className={styles.nameRow}>
        <h1 className={styles.name} style={{ margin: 0 }} data-testid="client-name">
          {client.name}
        </h1>
        <IconActionButton
          glyph={UserRound}
          label={texts.editProfile}
          glyphSize={20}
          onTap={editMode ? undefined : () => services.open(clientProfilePath(id))}
          testId="client-profile"
        />
        {client.isSample && <SampleTag />}
      </div>
      {facts !== '' && (
        <div className={styles.facts} data-testid="client-facts">
          {facts}
        </div>
      )}
    </div>
  );
  // In edit mode back only leaves edit mode.
  const back = embedded ? null : <BackButton onTap={editMode ? onDone : services.back} testId="client-back" />;
  if (wide) {
    return (
      <div className={styles.wideHeader} data-testid="client-header">
        {back}
        {nameColumn}
        <div className={styles.wideSearch}>
          <SearchField client={client} editMode={editMode} services={services} />
        </div>
        {actions}
      </div>
    );
  }
  // No search field here: ClientSearchBar brings it on the narrow page. Rendering both at once
  // would give two elements the same view transition name, and browsers skip a transition when
  // names clash.
  return (
    <div data-testid="client-header">
      <AppTopBar leading={back} trailing={actions} />
      <div className={styles.narrowName}>{nameColumn}</div>
    </div>
  );
}

/**
 * The test id can be set because the narrow page in edit mode can show two of these, one in the
 * top bar and one in the search bar.
 */
function DoneAction({ label, onDone, testId = 'edit-done' }: { label: string; onDone: () => void; testId?: string }) {
  return (
    <span style={{ fontWeight: 700 }}>
      <TextActionButton label={label} onTap={onDone} testId={testId} />
    </span>
  );
}

/** The read-only search field; it moves into the search screen's field where the browser can animate that. */
function SearchField({ client, editMode, services }: { client: Client; editMode: boolean; services: ClientHomeServices }) {
  const texts = useAppLocalizations();
  // Names this client's field for the shared transition. The data attribute and test id carry it
  // unchanged, while the CSS name goes through cssIdent.
  const tag = `client-search-${client.meta.id}`;
  const open = () => {
    const go = () => services.open(clientSearchPath(client.meta.id));
    const doc = document as Document & { startViewTransition?: (cb: () => void) => unknown };
    // The browser captures the old page before it runs the callback, so the navigation has to
    // happen inside go. Without support the page simply opens. The function is called on doc
    // because it needs the document as its receiver.
    if (typeof doc.startViewTransition === 'function') doc.startViewTransition(go);
    else go();
  };
  return (
    <div className={cx(editMode && styles.inert)} style={{ viewTransitionName: cssIdent(tag) }} data-shared-element={tag}>
      <ZdsSearchField hint={texts.searchTestsSequences} onTap={editMode ? undefined : open} testId={tag} compact />
    </div>
  );
}

/** A view-transition name may not hold every character an id may. */
function cssIdent(text: string): string {
  // For example, "client-search-a.b:1" becomes "client-search-a_b_1". Different ids can end up
  // equal, as "a.b" and "a:b" do, so the result must not serve as a key. The fixed prefix of the
  // tag keeps the name from starting with a digit, which CSS does not allow.
  return text.replace(/[^a-zA-Z0-9_-]/g, '_');
}

export interface ClientSearchBarProps {
  readonly client: Client;
  readonly editMode: boolean;
  readonly embedded: boolean;
  /** 0 to 1: how far the page has scrolled past the name. */
  readonly progress: number;
  readonly services: ClientHomeServices;
  readonly onDone: () => void;
}

/** The narrow page's pinned search bar; the back button and, in edit mode, the done action slide in as the page scrolls. */
export function ClientSearchBar({ client, editMode, embedded, progress, services, onDone }: ClientSearchBarProps) {
  const texts = useAppLocalizations();
  // The left padding shrinks from 16 to 4 pixels as progress goes from 0 to 1, and is 10 halfway.
  // It follows progress alone, so it also shrinks when embedded, where no back button is shown.
  return (
    <div className={styles.searchBar} style={{ paddingLeft: 16 - 12 * progress }} data-testid="client-search-bar">
      {!embedded && (
        <RevealTransition progress={progress}>
          <BackButton onTap={editMode ? onDone : services.back} />
        </RevealTransition>
      )}
      <div className={styles.searchBarField}>
        <SearchField client={client} editMode={editMode} services={services} />
      </div>
      {editMode && (
        <RevealTransition progress={progress}>
          <DoneAction label={texts.done} onDone={onDone} testId="search-bar-done" />
        </RevealTransition>
      )}
    </div>
  );
}
