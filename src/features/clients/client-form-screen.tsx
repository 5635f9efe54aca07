/*
 * Shows the client form and writes its result to the repository hub. The record is read once at
 * opening and turned into texts; edits live in local state, and on each render errors, validity
 * and changes are derived again from that state by the form model. Saving builds on a new record
 * or on the row as it is at that moment, then either opens the new client's page or pops with the
 * id. A client that is missing or was deleted meanwhile gives a not-found page instead of the
 * form.
 */
import { UserX } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { analyticsEvent, type Analytics } from '../../core/analytics';
import { logLine } from '../../core/log';
import { Sex, Side, type Client } from '../../data/records';
import type { RepositoryHub } from '../../data/store';
import { NumberFormatter, useAppLocalizations } from '../../l10n';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { EditorPageFrame, type DiscardQuestion } from '../../ui/editor-page-frame/editor-page-frame';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { ZdsSegmentedControl } from '../../ui/selection/zds-segmented-control';
import { NotFoundPage } from '../../ui/containers/record-page-views';
import {
  applyForm,
  fieldErrorText,
  formErrors,
  formHasChanges,
  initialFormTexts,
  isFormValid,
  newFormClient,
  type ClientFormTexts,
  type ClientTextField,
} from './client-form-model';
import styles from './client-form-screen.module.css';
import type { ClientsNavigation } from './clients-navigation';

export interface ClientFormScreenProps {
  readonly hub: RepositoryHub;
  /** None creates a client. */
  readonly clientId?: string | null | undefined;
  /** Creating only: pop with the new id instead of opening the client's page. */
  readonly returnMode?: boolean;
  readonly navigation: ClientsNavigation;
  readonly analytics: Analytics;
  readonly askDiscard: DiscardQuestion;
  /**
   * Used for the starting texts alone; a different formatter passed later does not rewrite what is
   * in the fields.
   */
  readonly numbers?: NumberFormatter;
}

type HandOption = Side | 'none';
const HAND_OPTIONS: readonly HandOption[] = [Side.left, Side.right, 'none'];
/**
 * There is no segment for null here: an unset sex shows no selection, and undisclosed is a value
 * that is stored.
 */
const SEX_OPTIONS: readonly Sex[] = [Sex.male, Sex.female, Sex.undisclosed];

const ALL_FIELDS: ReadonlySet<ClientTextField> = new Set(['name', 'weight', 'birthYear', 'height', 'note']);

/** Creates a client or edits one's profile; writes once, on Save. */
export function ClientFormScreen({
  hub,
  clientId = null,
  returnMode = false,
  navigation,
  analytics,
  askDiscard,
  numbers = NumberFormatter.current,
}: ClientFormScreenProps) {
  const texts = useAppLocalizations();
  const snack = useAppSnackBar();
  const creating = clientId === null;
  // Read once: later changes in the store do not reach an open form (saving re-reads).
  const [stored] = useState<Client | null>(() => (clientId === null ? null : hub.clients.get(clientId)));
  const [initial] = useState<ClientFormTexts>(() => initialFormTexts(stored, numbers));
  const [fields, setFields] = useState<ClientFormTexts>(initial);
  const [hand, setHand] = useState<Side | null>(stored?.dominantHand ?? null);
  const [sex, setSex] = useState<Sex | null>(stored?.sex ?? null);
  // Fields whose errors may be shown. A new form starts with none, so it does not open with a
  // complaint about the empty name; an existing record shows its errors at once.
  const [touched, setTouched] = useState<ReadonlySet<ClientTextField>>(() => (creating ? new Set() : ALL_FIELDS));
  // Released only after a failed write. After a success it stays set, so another press before the
  // page goes away cannot write a second client.
  const [saving, setSaving] = useState(false);
  const [goneWhileOpen, setGoneWhileOpen] = useState(false);
  // A save can finish after the form has gone; this flag then holds back the snack bar and the
  // navigation.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render,
  // also when goneWhileOpen turns true.
  if ((!creating && stored === null) || goneWhileOpen) {
    return <NotFoundPage message={texts.clientNotFound} glyph={UserX} />;
  }

  // The hub's time is in microseconds and Date takes milliseconds. The year is that of the
  // device's time zone, and it serves both the check and the message, so the two agree.
  const currentYear = new Date(hub.context.now() / 1000).getFullYear();
  const errors = formErrors(fields, currentYear);
  const valid = isFormValid(fields, currentYear);
  const choices = { hand, sex };
  const hasChanges = formHasChanges(fields, initial, choices, stored);

  const change = (field: ClientTextField) => (text: string) => {
    setFields((f) => ({ ...f, [field]: text }));
    // A field becomes touched once its text differs from the start and remains so. Typing a name
    // and deleting it again therefore shows the name error.
    if (text !== initial[field] && !touched.has(field)) setTouched((t) => new Set([...t, field]));
  };
  const errorOf = (field: ClientTextField) => {
    const e = errors[field];
    return e !== null && touched.has(field) ? fieldErrorText(e, texts, currentYear) : undefined;
  };

  const save = async () => {
    if (!valid || saving) return;
    setSaving(true);
    let base: Client;
    if (stored === null) {
      // Fresh meta is taken on each try, so nothing is reserved in the store until the user saves.
      base = newFormClient(hub.clients.newMeta());
    } else {
      // Sync may have changed or deleted the row since the form opened: build on the row as it is
      // now, and never bring a deleted client back.
      const current = hub.clients.get(stored.meta.id, true);
      if (current === null || current.meta.deletedAt !== null) {
        setGoneWhileOpen(true);
        // Saving is left set, because the not-found page now replaces the form.
        return;
      }
      base = current;
    }
    let saved: Client;
    try {
      // The seven values of the form replace those in the row, while the rest, such as archivedAt,
      // comes from the row just read. Save is reachable only with valid texts, as applyForm
      // requires.
      saved = await hub.clients.save(applyForm(base, fields, choices));
    } catch (e) {
      logLine('Client not written: ', e);
      // The input is still in local state, so releasing saving is enough to allow another try.
      if (mounted.current) {
        setSaving(false);
        snack(texts.couldNotSave);
      }
      return;
    }
    // Placed after the write, so a failed one is not counted, and before the mounted check, so a
    // client created while the form was closing still is.
    if (creating) analytics.capture(analyticsEvent('client_created'));
    if (!mounted.current) return;
    // Replacing rather than pushing takes the finished form out of the history, so a step back
    // does not return to it.
    if (creating && !returnMode) navigation.replaceWithClient(saved.meta.id);
    else navigation.pop(saved.meta.id);
  };

  // Without onSave the frame has nothing to save with, which covers invalid input and a write in
  // progress; whether something changed is passed separately. Leaving pops without an id, while a
  // save pops with one, so the page underneath can tell them apart.
  return (
    <EditorPageFrame
      title={creating ? texts.newClient : texts.editProfile}
      hasChanges={hasChanges}
      onSave={valid && !saving ? save : undefined}
      isNew={false}
      showSave
      onLeave={() => navigation.pop()}
      askDiscard={askDiscard}
      saveLabel={texts.save}
      discardTitle={texts.discardChangesQuestion}
      discardLabel={texts.discard}
    >
      <div className={styles.body}>
        <ZdsTextField
          label={texts.name}
          value={fields.name}
          onChanged={change('name')}
          keyboardAction="next"
          autoFocus={creating}
          error={errorOf('name')}
          testId="client-name"
        />
        <div className={styles.gap20} />
        <ZdsTextField
          label={texts.bodyWeight}
          value={fields.weight}
          onChanged={change('weight')}
          keyboardType="decimal"
          suffix="kg"
          error={errorOf('weight')}
          testId="client-weight"
        />
        <div className={styles.gap20} />
        <div className={styles.label}>{texts.dominantHand}</div>
        <ZdsSegmentedControl<HandOption>
          options={HAND_OPTIONS}
          value={hand ?? 'none'}
          labelOf={(o) => (o === 'none' ? texts.unknown : o === Side.left ? texts.handLeft : texts.handRight)}
          onChanged={(o) => setHand(o === 'none' ? null : o)}
          label={texts.dominantHand}
          testId="client-hand"
        />
        <div className={styles.gap16} />
        <div className={styles.pair}>
          <ZdsTextField
            label={texts.birthYear}
            value={fields.birthYear}
            onChanged={change('birthYear')}
            keyboardType="number"
            error={errorOf('birthYear')}
            testId="client-birth-year"
          />
          <ZdsTextField
            label={texts.height}
            value={fields.height}
            onChanged={change('height')}
            keyboardType="decimal"
            suffix="cm"
            error={errorOf('height')}
            testId="client-height"
          />
        </div>
        <div className={styles.gap20} />
        <div className={styles.label}>{texts.sex}</div>
        <ZdsSegmentedControl<Sex>
          options={SEX_OPTIONS}
          value={sex ?? undefined}
          labelOf={(o) => (o === Sex.male ? texts.male : o === Sex.female ? texts.female : texts.undisclosed)}
          onChanged={(o) => setSex((s) => (s === o ? null : o))}
          label={texts.sex}
          testId="client-sex"
        />
        <div className={styles.gap16} />
        <ZdsTextField
          label={texts.note}
          value={fields.note}
          onChanged={change('note')}
          keyboardType="multiline"
          minLines={2}
          maxLines={6}
          error={errorOf('note')}
          testId="client-note"
        />
      </div>
    </EditorPageFrame>
  );
}
