import { Client, ClientFieldError, type RecordMeta, type Sex, type Side } from '../../data/records';
import { ClientFieldRules } from '../../data/store';
import type { AppLocalizations, NumberFormatter } from '../../l10n';

/** The five text fields of the client form. */
export type ClientTextField = 'name' | 'weight' | 'birthYear' | 'height' | 'note';
export const CLIENT_TEXT_FIELDS: readonly ClientTextField[] = ['name', 'weight', 'birthYear', 'height', 'note'];

export type ClientFormTexts = Readonly<Record<ClientTextField, string>>;

/** The texts a form starts with: the stored values, or empty when creating. */
export function initialFormTexts(client: Client | null, numbers: NumberFormatter): ClientFormTexts {
  return {
    name: client?.name ?? '',
    weight: client?.bodyWeightKg != null ? numbers.editableText(client.bodyWeightKg) : '',
    birthYear: client?.birthYear != null ? String(client.birthYear) : '',
    height: client?.heightCm != null ? numbers.editableText(client.heightCm) : '',
    note: client?.note ?? '',
  };
}

/** Each field's error, or null when it passes. */
export function formErrors(texts: ClientFormTexts, currentYear: number): Readonly<Record<ClientTextField, ClientFieldError | null>> {
  return {
    name: ClientFieldRules.validateName(texts.name),
    weight: ClientFieldRules.validateWeight(texts.weight),
    birthYear: ClientFieldRules.validateBirthYear(texts.birthYear, currentYear),
    height: ClientFieldRules.validateHeight(texts.height),
    note: ClientFieldRules.validateNote(texts.note),
  };
}

export function isFormValid(texts: ClientFormTexts, currentYear: number): boolean {
  return Object.values(formErrors(texts, currentYear)).every((e) => e === null);
}

/** The text shown under a field with the error. */
export function fieldErrorText(
  error: ClientFieldError,
  texts: Pick<AppLocalizations, 'charactersRange' | 'upToCharacters'>,
  currentYear: number,
): string {
  switch (error) {
    case ClientFieldError.fieldName:
      return texts.charactersRange(100);
    case ClientFieldError.note:
      return texts.upToCharacters(2000);
    case ClientFieldError.weight:
      return '1–500 kg';
    case ClientFieldError.height:
      return '30–280 cm';
    default:
      return `1900–${currentYear}`;
  }
}

export interface ClientChoices {
  readonly hand: Side | null;
  readonly sex: Sex | null;
}

/** Whether any text (untrimmed) or choice differs from where the form started. */
export function formHasChanges(
  texts: ClientFormTexts,
  initial: ClientFormTexts,
  choices: ClientChoices,
  stored: Client | null,
): boolean {
  return (
    CLIENT_TEXT_FIELDS.some((f) => texts[f] !== initial[f]) ||
    choices.hand !== (stored?.dominantHand ?? null) ||
    choices.sex !== (stored?.sex ?? null)
  );
}

/** A new, empty client to build a created one on. */
export function newFormClient(meta: RecordMeta): Client {
  return new Client({ meta, name: '', isSample: false });
}

/** The base with the form's values applied; every other field keeps the base's value. Texts must be valid. */
export function applyForm(base: Client, texts: ClientFormTexts, choices: ClientChoices): Client {
  const weight = texts.weight.trim() === '' ? null : ClientFieldRules.parseDecimal(texts.weight);
  const year = texts.birthYear.trim() === '' ? null : ClientFieldRules.parseWholeNumber(texts.birthYear);
  const height = texts.height.trim() === '' ? null : ClientFieldRules.parseDecimal(texts.height);
  const note = texts.note.trim();
  return base.copyWith({
    name: texts.name.trim(),
    ...(weight === null ? { clearBodyWeightKg: true } : { bodyWeightKg: weight }),
    ...(choices.hand === null ? { clearDominantHand: true } : { dominantHand: choices.hand }),
    ...(year === null ? { clearBirthYear: true } : { birthYear: year }),
    ...(choices.sex === null ? { clearSex: true } : { sex: choices.sex }),
    ...(height === null ? { clearHeightCm: true } : { heightCm: height }),
    ...(note === '' ? { clearNote: true } : { note }),
  });
}
