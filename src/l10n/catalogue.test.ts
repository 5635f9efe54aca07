/*
 * Checks the message tables of the five languages against each other and against chosen expected
 * texts. A general pass goes through the English table's keys, renders each message in each
 * language with sample arguments and looks for leftovers of failed formatting. The later groups
 * fix exact results where a language needs its own rule: plurals, select forms, Korean particles,
 * markup and the catalogue's texts. A new message with arguments needs an entry in the sample
 * table, or the general pass fails.
 */
import { describe, expect, it } from 'vitest';
import { DefaultCatalogTexts } from '../data/catalog/default-catalog-texts';
import { DefaultMeasure } from '../data/records/enums';
import type { AppLocalizations } from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsEs } from './app-localizations-es';
import { AppLocalizationsJa } from './app-localizations-ja';
import { AppLocalizationsKo } from './app-localizations-ko';
import { AppLocalizationsZh } from './app-localizations-zh';
import { markupPlainText, type MarkupText } from './markup';
import { messagesEn, type AppMessages } from './messages-en';

const all: readonly AppLocalizations[] = [
  new AppLocalizationsEn(),
  new AppLocalizationsEs(),
  new AppLocalizationsJa(),
  new AppLocalizationsKo(),
  new AppLocalizationsZh(),
];
/**
 * The names are bound by position, so they must keep the order of the list above. The cast tells
 * the type checker that there are five entries.
 */
const [en, es, ja, ko, zh] = all as [AppLocalizations, AppLocalizations, AppLocalizations, AppLocalizations, AppLocalizations];

/**
 * Picks the keys whose message is a function returning a string; plain texts, and functions that
 * return markup, drop out as never.
 */
type FnKey = { [K in keyof AppMessages]: AppMessages[K] extends (...args: never[]) => string ? K : never }[keyof AppMessages];
type Samples = { readonly [K in FnKey]: readonly Parameters<AppMessages[K]>[] };

// One or more argument lists per message; counts take 0, 1 and 21, select keys each case and an
// unknown one. Text arguments hold markers that must come back unchanged.
const n3 = (f: (n: number) => readonly unknown[]) => [f(0), f(1), f(21)];
/**
 * Each entry is a list of calls, each call a list of arguments: doneOfTotal is called with (0, 5),
 * (1, 1) and (21, 30), and attemptsHeading with all eight pairs of two words and four sides. The
 * cast at the end switches off the type check of the entries, so a missing one shows only when the
 * tests run.
 */
const SAMPLES = {
  showCountMore: n3((n) => [n]),
  countSelected: n3((n) => [n]),
  itemSelected: [['Ada']],
  doneOfTotal: [[0, 5], [1, 1], [21, 30]],
  charactersRange: [[40]],
  upToCharacters: [[200]],
  removeItem: [['Ada']],
  deleteNamed: [['Ada **B** <b>']],
  decreaseLabel: [['Reps']],
  increaseLabel: [['Reps']],
  nameBeta: [['CF']],
  secondsValue: [['7']],
  countBadge: n3((n) => [n]),
  countBadgeEntries: n3((n) => [n]),
  valueRange: [['1', '5', 'kg']],
  firstSecond: [['A1', 'B2']],
  dateTime: [['Jan 5', '14:05']],
  minutesAgo: n3((n) => [n]),
  hoursAgo: n3((n) => [n]),
  daysAgo: n3((n) => [n]),
  weeksAgo: n3((n) => [n]),
  onboardingRoleQuestion: [['Ada']],
  onboardingCreatedSummary: [[0, 0], [1, 3], [21, 1]],
  onboardingStep: [[1], [5]],
  tourStep: [[1, 9]],
  tourTap: [['Quick start']],
  sampleDataSummary: [[0, 0], [1, 1], [21, 21]],
  resendCountdown: [['0:42']],
  waitingToSync: n3((n) => [n]),
  pendingCount: n3((n) => [n]),
  failedCount: n3((n) => [n]),
  syncTableError: [['clients', 'timeout']],
  unsyncableItems: n3((n) => [n]),
  batteryPercentText: [['87']],
  batteryPercent: [[100]],
  startNamed: [['Peak']],
  startMeasurementNow: [['Peak']],
  startNamedDetail: [['Peak', '20 mm']],
  updateBodyWeight: [['Ada', '61.5']],
  pullPhase: [['7']],
  restPhase: [['3']],
  secondsLeft: [['4']],
  attemptNumber: [[2]],
  repNumber: [[12]],
  attemptsCount: n3((n) => [n]),
  repCount: n3((n) => [n]),
  bestValue: [['41.2']],
  bestValueUnit: [['41.2', 'kg']],
  reviewCountAttempts: n3((n) => [n]),
  attemptSelected: [[3]],
  attemptMeasuredWith: [[3]],
  attemptsHeading: ['hands', 'limbs'].flatMap((w) => ['left', 'right', 'both', 'Side.left'].map((s) => [w, s])),
  redoItem: [['Peak']],
  nextTest: [['Peak']],
  nextPositionCaption: [['3/5'], ['**1**/<b>2']],
  nextSideCaption: [['Right hand'], ['**Left**']],
  nextRestThenTest: [['60', 'Peak']],
  statusBefore: [['none'], ['Left']],
  statusMeasuring: [['none'], ['Left']],
  statusRestBefore: [['none'], ['Left']],
  searchRegionTests: [['Wrist']],
  noLibraryMatch: [['손'], ['소'], ['a**b'], ['']],
  testsCount: n3((n) => [n]),
  testsCountAlt: n3((n) => [n]),
  sequencesCount: n3((n) => [n]),
  chooseRegionTest: [['Wrist']],
  sensitivityValue: [['5 N']],
  pullRestLong: [['7', '3']],
  pullRestShort: [['7', '3']],
  repsCount: n3((n) => [n]),
  sidesCount: n3((n) => [n]),
  archiveNamed: [['Peak']],
  alsoDeleteTests: n3((n) => [n]),
  addCountTests: n3((n) => [n]),
  includesItem: [['Peak']],
  restDurationValue: [['2 min']],
  minutesValue: [['2']],
  beforeTest: [['Peak']],
  afterTest: [['Peak']],
  restsCount: n3((n) => [n]),
  alsoDeleteSequences: n3((n) => [n]),
  alsoDeleteTestsAndSequences: [[0, 1], [1, 0], [21, 21]],
  defaultSequenceName: ['finger', 'shoulder', 'elbow', 'hip', 'knee', 'ankle', 'neck', 'Wrist'].map((r) => [r]),
  noClientsMatch: [['김민준'], ['Ada'], ['']],
  clientsCount: n3((n) => [n]),
  peopleCount: n3((n) => [n]),
  bornYear: [[1994]],
  yearValue: [[1994]],
  bodyWeightValue: [['61.5']],
  recordsDeletedToo: n3((n) => [n]),
  strongerSideTag: [['left', '3.1'], ['right', '3.1'], ['Side.left', '3.1']],
  recordsCount: n3((n) => [n]),
  dashboardFull: [[8]],
  labelRecordsCount: [['Peak', 0], ['Peak', 1], ['Peak', 21]],
  upToDate: [['Jan 5']],
  exportCountRecords: n3((n) => [n]),
} as unknown as Samples;

// Arguments that pick a form rather than being written into the text.
const SELECT_ARGUMENTS = new Set(['attemptsHeading', 'statusBefore', 'statusMeasuring', 'statusRestBefore', 'defaultSequenceName', 'strongerSideTag']);

/**
 * The English table sets the list of keys; the other languages are read by the same keys.
 */
const keys = Object.keys(messagesEn) as (keyof AppMessages)[];
const isMarkup = (v: unknown): v is MarkupText => typeof v === 'object' && v !== null && 'segments' in v;

/**
 * Applies to each rendered text, with the language, key and arguments in the failure message.
 */
function expectSound(text: string, where: string): void {
  expect(text.trim(), where).not.toBe('');
  // Catches values that were turned into text by mistake and placeholders left unfilled, such as
  // {name}. "null" counts only as a whole word.
  expect(text, where).not.toMatch(/undefined|NaN|\bnull\b|\[object|\{[a-zA-Z]+\}/);
  // No space or line break at either end; line breaks inside a text are allowed.
  expect(text, where).toBe(text.trim());
}

describe('every message in every language', () => {
  // Pairs each object with its language code so that the test title shows the code.
  it.each(all.map((l) => [l.localeName, l] as const))('%s renders every message soundly', (_name, l) => {
    for (const key of keys) {
      const value = l[key] as unknown;
      const where = `${l.localeName}.${key}`;
      if (typeof value === 'string') {
        expectSound(value, where);
      } else if (isMarkup(value)) {
        expectSound(markupPlainText(value), where);
        // Plain text is joined from the segments, so a marker that the parser did not consume
        // would show up here as literal text.
        for (const s of value.segments) expect(s.text, where).not.toMatch(/\*\*|<\/?[a-z]+>/);
      } else {
        const samples = (SAMPLES as Record<string, readonly (readonly unknown[])[]>)[key];
        // Makes a message without samples fail by name instead of passing untested.
        expect(samples, `${key} has sample arguments`).toBeDefined();
        for (const args of samples!) {
          const out = (value as (...a: unknown[]) => unknown)(...args);
          // A markup message keeps each argument as literal text, "**" and tags included.
          const text = isMarkup(out) ? markupPlainText(out) : (out as string);
          expectSound(text, `${where}(${args.join(', ')})`);
          // These arguments choose a wording, so "hands" need not appear in the result; only the
          // soundness check applies to them.
          if (SELECT_ARGUMENTS.has(key)) continue;
          for (const a of args) {
            // Numbers are expected as bare digits: bornYear has to show 1994, and "1,994" would
            // fail.
            const shown = typeof a === 'number' ? String(a) : (a as string);
            expect(text, `${where} shows ${shown}`).toContain(shown);
          }
        }
      }
    }
  });

  it('has no text of another language missing or left empty', () => {
    for (const l of all) for (const key of keys) expect(l[key], `${l.localeName}.${key}`).toBeDefined();
  });
});

describe('plural forms', () => {
  it.each([
    ['en', en, ['0 tests', '1 test', '21 tests']],
    ['es', es, ['0 pruebas', '1 prueba', '21 pruebas']],
    ['ja', ja, ['測定0件', '測定1件', '測定21件']],
    ['ko', ko, ['측정 0개', '측정 1개', '측정 21개']],
    ['zh', zh, ['0 项测试', '1 项测试', '21 项测试']],
  ] as const)('counts tests in %s', (_name, l, texts) => {
    // 21 is there because it ends in 1: a rule that looked at the last digit would wrongly give
    // the singular in English and Spanish.
    expect([0, 1, 21].map((n) => l.testsCount(n))).toEqual(texts);
  });

  it('chooses each count of a two-count message on its own', () => {
    // Unequal counts show that the second noun does not take its form from the first: 1 gives
    // "test" while 3 gives "sequences".
    expect(en.onboardingCreatedSummary(1, 3)).toBe('For the areas you picked, we made 1 test and 3 sequences.');
    expect(es.onboardingCreatedSummary(1, 3)).toBe('Para las zonas elegidas, hemos creado 1 prueba y 3 secuencias.');
    // The verb has to agree as well as the noun: "stays" for 1, "stay" for 2.
    expect(en.unsyncableItems(1)).toBe('1 item can’t be synced\nand stays only on this device');
    expect(en.unsyncableItems(2)).toBe('2 items can’t be synced\nand stay only on this device');
    expect(en.recordsDeletedToo(1)).toBe('1 record will be deleted too. This can’t be undone.');
    expect(es.recordsDeletedToo(1)).toContain('eliminará 1 registro');
    expect(es.hoursAgo(1)).toBe('Hace 1 h');
    expect(en.countSelected(1)).toBe('1 selected');
  });
});

describe('select forms', () => {
  // A value is tried as a select key first by what follows its last dot, so "Side.left" and
  // "x.y.left" both count as "left". A value that matches no key takes the general form, which may
  // contain the value itself.
  it('falls back to the part after the last "." and then to other', () => {
    expect(en.attemptsHeading('hands', 'both')).toBe('Both-hand attempts');
    expect(en.attemptsHeading('limbs', 'both')).toBe('Both-side attempts');
    expect(es.attemptsHeading('hands', 'Side.left')).toBe('Intentos con la mano izquierda');
    expect(en.strongerSideTag('x.y.left', '2.5')).toBe('L +2.5');
    expect(zh.strongerSideTag('right', '2.5')).toBe('R +2.5');
    expect(en.statusBefore('none')).toBe('Before test');
    // "none" is a key with its own wording; "Peak" is not, so it becomes part of the text.
    expect(en.statusBefore('Peak')).toBe('Before Peak');
    // An unknown region is written in as given, and Spanish then changes the pattern to
    // "Evaluación · Wrist" instead of using "de".
    expect(en.defaultSequenceName('Wrist')).toBe('Wrist assessment');
    expect(es.defaultSequenceName('Wrist')).toBe('Evaluación · Wrist');
    expect(ja.defaultSequenceName('knee')).toBe('膝の評価');
  });

  it.each([
    ['en', en, 'Neck assessment', (r: string) => `${r} assessment`],
    ['es', es, 'Evaluación de cuello', (r: string) => `Evaluación · ${r}`],
    ['ja', ja, '首の評価', (r: string) => `${r}の評価`],
    ['ko', ko, '목 평가', (r: string) => `${r} 평가`],
    ['zh', zh, '颈部评估', (r: string) => `${r}评估`],
  ] as const)('names assessments by own region keys only in %s', (_name, l, neck, other) => {
    // Inherited names of a plain object are regions like any other unknown text.
    for (const region of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
      // A lookup that also saw inherited properties would find a function for "constructor" and
      // put it in the name, or fail.
      expect(l.defaultSequenceName(region)).toBe(other(region));
    }
    // The prefixed and the bare key must give the same name, here the language's own word for the
    // neck.
    expect(l.defaultSequenceName('BodyRegion.neck')).toBe(neck);
    expect(l.defaultSequenceName('neck')).toBe(neck);
  });

  // Korean "and/with" is 과 after a final consonant and 와 after a vowel. 손 ends in ㄴ and takes 과, 소
  // has no final consonant and takes 와.
  it('picks the Korean particle from the last syllable of the search text', () => {
    expect(ko.noLibraryMatch('손')).toBe('"손"과 맞는 측정·시퀀스 없음');
    expect(ko.noLibraryMatch('소')).toBe('"소"와 맞는 측정·시퀀스 없음');
    // Text that does not end in a Hangul syllable gets 와, for letters and digits alike.
    expect(ko.noClientsMatch('Ada')).toBe('"Ada"와 일치하는 클라이언트가 없어요');
    expect(ko.noClientsMatch('7')).toBe('"7"와 일치하는 클라이언트가 없어요');
    // The optional second argument overrides that choice: with "yes" the same name takes 과.
    expect(ko.noClientsMatch('Ada', 'yes')).toBe('"Ada"과 일치하는 클라이언트가 없어요');
    expect(en.noClientsMatch('Ada')).toBe('No clients match "Ada"');
    expect(es.noClientsMatch('Ada')).toBe('Ningún cliente coincide con “Ada”');
  });
});

describe('texts as given', () => {
  // The messages are called while the tests are being collected, so one that throws stops this
  // file from loading instead of failing a single row. The title shows the actual text as JSON,
  // which keeps line breaks visible.
  it.each([
    [en.onboardingRoleQuestion('Ada'), 'What do you do, Ada?'],
    [ja.onboardingRoleQuestion('Ada'), 'Adaさんのお仕事は何ですか？'],
    [ko.onboardingCreatedSummary(2, 1), '고른 부위로 측정 2개와\n시퀀스 1개를 만들어 뒀어요.'],
    [zh.showCountMore(4), '展开其余 4 项'],
    [es.updateBodyWeight('Ada', '61,5'), 'Actualizar el peso de Ada a 61,5 kg'],
    [ko.updateBodyWeight('민지', '61.5'), '민지 체중을 61.5 kg으로 업데이트'],
    [en.batteryPercent(100), 'Battery 100%'],
    [zh.batteryPercent(100), '电量 100%'],
    [ja.nextRestThenTest('60', 'Peak'), '次 · 休憩60秒 → Peak'],
    [en.minus10Seconds, '−10 s'],
    [zh.secondsValue('7'), '7 秒'],
    [en.statusRestBefore('none'), 'Rest before'],
    [ko.attemptsHeading('hands', 'left'), '왼손 시도'],
    [es.ok, 'Aceptar'],
    [ko.ok, '확인'],
    [es.startBegin, 'Empezar'],
    [en.sampleDataSummary(1, 21), '1 sample client · 21 records'],
    [es.weeksAgo(2), 'Hace 2 semanas'],
    [ja.catalogHipAbductionPosition, '外転 · 臥位'],
    [en.couldNotSave, 'Couldn’t save'],
  ])('%j', (actual, expected) => {
    // The match is exact, so typographic characters count: "−10 s" has a true minus sign and
    // "Couldn’t" a curly apostrophe. Numbers passed as text come back as written, "61,5" with its
    // comma.
    expect(actual).toBe(expected);
  });

  it('gives the measure catalogue its texts in every language', () => {
    for (const l of all) {
      // The catalogue's texts are built from the same localization object, so its names must equal
      // the messages and not be copies that could drift apart.
      const texts = DefaultCatalogTexts.fromLocalizations(l);
      expect(texts.measureTexts(DefaultMeasure.kneeFlexion).name).toBe(l.catalogKneeFlexionName);
      // This name is the same word in all five languages.
      expect(texts.measureTexts(DefaultMeasure.fingerPeak).name).toBe('Peak');
      expect(texts.sampleClientName).not.toBe('');
    }
    // Compares the whole object, so the position label is checked together with the name and an
    // additional field with a value would fail.
    expect(DefaultCatalogTexts.fromLocalizations(ko).measureTexts(DefaultMeasure.anklePlantarflexion)).toEqual({
      name: '족저굴곡 Peak',
      positionLabel: '족저굴곡 · 중립',
    });
  });

  it('keeps markup in the explanations and tags in the consent line', () => {
    // The spaces around a bold word belong to the plain segments beside it, "A " and " is a
    // single…", so joining the segments gives back the sentence without adding any.
    expect(en.onboardingTestExplanation.segments.slice(0, 3)).toEqual([
      { text: 'A ', bold: false, tag: null },
      { text: 'test', bold: true, tag: null },
      { text: ' is a single measurement. It sets what to measure, in which position and which side goes first.', bold: false, tag: null },
    ]);
    // Tagged segments carry the visible words and the tag name without the angle brackets. The
    // filter drops the text between them, so only the two tagged parts and their order are fixed.
    expect(ja.consentLine.segments.filter((s) => s.tag !== null)).toEqual([
      { text: '利用規約', bold: false, tag: 'terms' },
      { text: 'プライバシーポリシー', bold: false, tag: 'privacy' },
    ]);
  });
});
