import { logLine } from '../../core/log';
import { StateContainer } from '../../core/state-container';
import { DEFAULT_REGIONS, DefaultCatalogTexts, findDefaultSetup } from '../../data/catalog';
import type { CoachRole, ForceUnit, Measure, MeasureSequence} from '../../data/records';
import { CoachProfile, TourState } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { loadAppLanguage, lookupAppLocalizations, type AppLocalizations } from '../../l10n';
import { coachProfileFor } from '../../services/accounts/account-session';
import { createStarterLibrary } from '../../data/catalog/starter-library';

export const onboardingSteps = ['name', 'role', 'regions', 'concepts', 'unit', 'tour'] as const;
export type OnboardingStep = (typeof onboardingSteps)[number];

export interface OnboardingState {
  readonly step: OnboardingStep;
  readonly name: string | null;
  readonly role: CoachRole | null;
  readonly regions: readonly string[];
  readonly created: { readonly measures: readonly Measure[]; readonly sequences: readonly MeasureSequence[] } | null;
  readonly unit: ForceUnit | null;
  readonly profile: CoachProfile | null;
  readonly busy: boolean;
  /** Set when the last write failed; the screen says so. */
  readonly failed: boolean;
}

export const initialOnboardingState: OnboardingState = {
  step: 'name',
  name: null,
  role: null,
  regions: [],
  created: null,
  unit: null,
  profile: null,
  busy: false,
  failed: false,
};

export const stepIndex = (step: OnboardingStep): number => onboardingSteps.indexOf(step);

/** The texts of each language in the order defaults are looked for, for finding defaults made in any of them. */
export type CatalogueLanguages = () => Promise<readonly AppLocalizations[]>;

const CATALOGUE_ORDER = ['en', 'es', 'ja', 'ko', 'zh'] as const;

/**
 * Every language's texts, fetching those not loaded yet: defaults made in Spanish on another
 * install must be found while the app runs in English.
 */
export function allCatalogueLanguages(current: AppLocalizations): CatalogueLanguages {
  return async () => {
    await Promise.all(CATALOGUE_ORDER.map((code) => loadAppLanguage(code)));
    return CATALOGUE_ORDER.map((code) => (code === current.localeName ? current : lookupAppLocalizations(code)));
  };
}

/**
 * The onboarding conversation's state and writes. A failed write clears `busy`, logs, sets
 * `failed` and lets the coach try again; the finishing flag is re-armed after a failed finish.
 */
export class OnboardingController {
  readonly container = new StateContainer<OnboardingState>(initialOnboardingState);
  private finishing = false;
  private closed = false;

  constructor(
    private readonly hub: RepositoryHub,
    private readonly userId: string,
    private readonly email: string,
    private readonly texts: DefaultCatalogTexts,
    private readonly languages: CatalogueLanguages,
  ) {}

  get state(): OnboardingState {
    return this.container.state;
  }

  private emit(changes: Partial<OnboardingState>): void {
    if (!this.closed) this.container.emit({ ...this.container.state, ...changes });
  }

  submitName(text: string): void {
    const name = text.trim();
    if (this.state.step !== 'name' || name === '') return;
    this.emit({ name, step: 'role' });
  }

  chooseRole(role: CoachRole): void {
    if (this.state.step !== 'role') return;
    this.emit({ role, step: 'regions' });
  }

  toggleRegion(region: string): void {
    if (this.state.step !== 'regions' || this.state.busy) return;
    const set = new Set(this.state.regions);
    if (set.has(region)) set.delete(region);
    else set.add(region);
    this.emit({ regions: DEFAULT_REGIONS.filter((r) => set.has(r)) });
  }

  async confirmRegions(): Promise<void> {
    const { step, regions, busy } = this.state;
    if (step !== 'regions' || regions.length === 0 || busy) return;
    await this.write('Onboarding set-up not written: ', async () => {
      const measures: Measure[] = [];
      const sequences: MeasureSequence[] = [];
      const languages = await this.languages();
      for (const region of regions) {
        let found = null;
        for (const l of languages) {
          found = findDefaultSetup(this.hub, region, DefaultCatalogTexts.fromLocalizations(l));
          if (found !== null) break;
        }
        found ??= await createStarterLibrary(this.hub, [region], this.texts);
        measures.push(...found.measures);
        sequences.push(...found.sequences);
      }
      this.emit({ busy: false, step: 'concepts', created: { measures, sequences } });
    });
  }

  acknowledgeConcepts(): void {
    if (this.state.step !== 'concepts') return;
    this.emit({ step: 'unit' });
  }

  async chooseUnit(unit: ForceUnit): Promise<void> {
    if (this.state.step !== 'unit' || this.state.busy) return;
    await this.write('Onboarding unit not written: ', async () => {
      await this.hub.settings.update((s) => s.copyWith({ unit }));
      const profile = await this.saveProfile(null);
      this.emit({ busy: false, step: 'tour', profile, unit });
    });
  }

  /** Writes the settings and the completed profile; false when a finish already ran or the write failed. */
  async finish(withTour: boolean): Promise<boolean> {
    if (this.finishing) return false;
    this.finishing = true;
    const ok = await this.write('Onboarding not finished: ', async () => {
      const unit = this.state.unit;
      await this.hub.settings.update((s) =>
        s.copyWith({
          // No unit chosen: keep the stored one rather than writing kg over it.
          ...(unit !== null ? { unit } : {}),
          tourState: withTour ? TourState.notStarted : TourState.skipped,
          tourStep: 0,
        }),
      );
      await this.saveProfile(this.hub.context.now());
    });
    if (!ok) this.finishing = false;
    return ok;
  }

  /** The user's profile (found the way settings finds it), updated by what the flow has so far. */
  async saveProfile(onboardedAt: number | null): Promise<CoachProfile> {
    const existing =
      coachProfileFor(this.hub, { id: this.userId }) ??
      new CoachProfile({
        meta: this.hub.coachProfiles.newMeta(),
        userId: this.userId,
        displayName: this.email.includes('@') ? this.email.slice(0, this.email.indexOf('@')) : this.email,
      });
    const { name, role } = this.state;
    const profile = existing.copyWith({
      userId: this.userId,
      ...(name !== null ? { displayName: name } : {}),
      ...(role !== null ? { role } : {}),
      ...(onboardedAt !== null ? { onboardedAt } : {}),
    });
    return this.hub.coachProfiles.save(profile);
  }

  close(): void {
    this.closed = true;
    this.container.close();
  }

  private async write(prefix: string, body: () => Promise<void>): Promise<boolean> {
    this.emit({ busy: true, failed: false });
    try {
      await body();
      return true;
    } catch (e) {
      logLine(prefix, e);
      this.emit({ busy: false, failed: true });
      return false;
    }
  }
}
