import { englishCatalogLocalizations } from '../data/catalog/default-catalog-texts';
import { markupFromTemplate } from './markup';
import { digits, grouped, plural, select } from './message-rules';

// The English catalogue. Its shape is the catalogue's interface: every other language must
// answer every message here (see `AppMessages`). Counts are whole numbers written as plain digits;
// text arguments are inserted as given (numbers in them are already formatted).
export const messagesEn = {
  // General actions
  add: 'Add',
  back: 'Back',
  cancel: 'Cancel',
  clear: 'Clear',
  close: 'Close',
  continueAction: 'Continue',
  create: 'Create',
  createAndSave: 'Create and save',
  delete: 'Delete',
  discard: 'Discard',
  done: 'Done',
  edit: 'Edit',
  gotIt: 'Got it',
  more: 'More',
  next: 'Next',
  open: 'Open',
  remove: 'Remove',
  save: 'Save',
  select: 'Select',
  selectAll: 'Select all',
  deselectAll: 'Deselect all',
  send: 'Send',
  showLess: 'Show less',
  skip: 'Skip',
  start: 'Start',
  /** A second "Start", for beginning something new (Spanish "Empezar"). */
  startBegin: 'Start',
  tryAgain: 'Try again',
  ok: 'OK',

  // General words and states
  all: 'All',
  beta: 'Beta',
  name: 'Name',
  now: 'Now',
  optional: 'Optional',
  selected: 'Selected',
  test: 'Test',
  discardChangesQuestion: 'Discard changes?',
  couldNotSave: 'Couldn’t save',

  // General texts with placeholders
  showCountMore: (count: number) => `Show ${digits(count)} more`,
  countSelected: (count: number) => `${digits(count)} selected`,
  itemSelected: (item: string) => `${item} selected`,
  doneOfTotal: (done: number, total: number) => `${digits(done)}/${digits(total)} done`,
  charactersRange: (max: number) => `1–${grouped(max)} characters`,
  upToCharacters: (max: number) => `Up to ${grouped(max)} characters`,
  removeItem: (item: string) => `Remove ${item}`,
  deleteNamed: (name: string) => `Delete ${name}`,
  /** Spoken label of a stepper's minus button. */
  decreaseLabel: (label: string) => `Decrease ${label}`,
  /** Spoken label of a stepper's plus button. */
  increaseLabel: (label: string) => `Increase ${label}`,
  nameBeta: (name: string) => `${name} · Beta`,
  /** The seconds message: the seconds come already formatted. */
  secondsValue: (seconds: string) => `${seconds} s`,
  /** A count badge of items ("3", Japanese "3件"). */
  countBadge: (count: number) => digits(count),
  /** A count badge of entries ("3", Chinese "3 项"). */
  countBadgeEntries: (count: number) => digits(count),
  valueRange: (from: string, to: string, unit: string) => `${from}–${to} ${unit}`,
  firstSecond: (first: string, second: string) => `${first} · ${second}`,
  /** Joins a formatted date and time. */
  dateTime: (date: string, time: string) => `${date}, ${time}`,

  // Sides: the hand wording is for finger tests, the side wording for limbs
  handLeft: 'Left',
  handRight: 'Right',
  handBoth: 'Both',
  sideLeft: 'Left',
  sideRight: 'Right',
  sideBoth: 'Both',

  // Relative ages
  justNow: 'Just now',
  minutesAgo: (minutes: number) => `${digits(minutes)} min ago`,
  hoursAgo: (hours: number) => plural(hours, '1 hour ago', `${digits(hours)} hours ago`),
  daysAgo: (days: number) => plural(days, '1 day ago', `${digits(days)} days ago`),
  weeksAgo: (weeks: number) => plural(weeks, '1 week ago', `${digits(weeks)} weeks ago`),
  today: 'Today',

  // Onboarding
  onboardingIntro: 'Hi. Before we start, let’s set up your coach profile.',
  onboardingNameQuestion: 'What should we call you?',
  onboardingRoleQuestion: (name: string) => `What do you do, ${name}?`,
  onboardingUnitQuestion: 'Which force unit do you use?',
  onboardingAreasQuestion: 'Which areas do you mostly test? You can pick more than one.',
  onboardingTestExplanation: markupFromTemplate(
    'A **test** is a single measurement. It sets what to measure, in which position and which side goes first.',
  ),
  onboardingSequenceExplanation: markupFromTemplate(
    'A **sequence** is several tests in order, run back to back in one assessment.',
  ),
  onboardingCreatedSummary: (tests: number, sequences: number) =>
    `For the areas you picked, we made ${plural(tests, '1 test', `${digits(tests)} tests`)} and ${plural(sequences, '1 sequence', `${digits(sequences)} sequences`)}.`,
  onboardingProfileReady: 'Your coach profile is ready.',
  onboardingTourQuestion: 'Take a quick tour with a sample client?',
  startNow: 'Start now',
  takeTheTour: 'Take the tour',
  /** The onboarding has five counted steps. */
  onboardingStep: (step: number) => `Onboarding ${digits(step)}/5`,

  // Guided tour
  tourStep: (step: number, total: number) => `Tour ${digits(step)}/${digits(total)}`,
  /** The target is the label of the control to tap. */
  tourTap: (target: string) => `Tap ${target}.`,
  tourClientList: 'This is your client list. We added one sample client.',
  tourOpenClientHome: 'Open the client home',
  clientHome: 'Client home',
  coachHome: 'Coach home',
  tourClientHome: 'This client’s tests and records are here. Let’s test with Quick start.',
  tourSampleReplay: 'A sample record is playing without a Dyno. The dashed lines are the left and right peaks.',
  sampleReplay: 'Sample replay',
  tourResults:
    'Results collect here and in the records below. Latest left and right values and their change; each dot is one test.',
  tourTestExplanation:
    'A test is a single measurement. Create and edit what to measure, in which position and which side goes first here.',
  tourSequenceExplanation: 'Several tests in order, run back to back in one assessment.',
  tourComplete: 'Tour complete',
  replayTour: 'Replay tour',

  // Sample data
  sample: 'Sample',
  sampleDataSummary: (clients: number, records: number) =>
    `${plural(clients, '1 sample client', `${digits(clients)} sample clients`)} · ${plural(records, '1 record', `${digits(records)} records`)}`,
  deleteSampleData: 'Delete sample data',
  deleteSampleDataQuestion: 'Delete sample data?',
  deleteSampleDataMessage: 'Delete the sample data and start with your own clients?',
  keepSample: 'Keep the sample',
  deleteAndStart: 'Delete and start',

  // Login
  continueWithEmail: 'Continue with email',
  email: 'Email',
  loginEmail: 'Login email',
  getCode: 'Get code',
  loginCode: 'Login code',
  sixDigitCode: '6-digit code',
  verify: 'Verify',
  resend: 'Resend',
  /** The wait before a new code can be asked for, already formatted. */
  resendCountdown: (countdown: string) => `Resend · ${countdown}`,
  consentLine: markupFromTemplate(
    'By continuing, you agree to the <terms>Terms of Service</terms> and <privacy>Privacy Policy</privacy>',
  ),
  termsOfService: 'Terms of Service',
  privacyPolicy: 'Privacy Policy',
  codeIncorrect: 'The code is incorrect.',
  tooManyCodes: 'Too many codes requested.',
  loginServerUnreachable: 'Couldn’t reach the login server.',
  loginNeedsInternet: 'Logging in needs an internet connection.',
  noLoginServer: 'This build has no login server.',
  couldNotLoadData: 'Couldn’t load data',
  openInAnotherTab: 'The app is open in another tab. It continues here once you close it there.',
  notAvailableYet: 'Not available yet',
  pageNotFound: 'Page not found',

  // Profile and roles
  profile: 'Profile',
  editProfile: 'Edit profile',
  role: 'Role',
  /** The role field before a role is chosen. */
  chooseRole: 'Choose a role',
  sequencesCount: (count: number) => plural(count, '1 sequence', `${digits(count)} sequences`),
  organization: 'Organization',
  coachRoleCoach: 'Coach',
  coachRoleClimbingCoach: 'Climbing coach',
  coachRolePhysicalTherapist: 'Physical therapist',
  coachRoleResearcher: 'Researcher',
  coachRoleSportsTeamCoach: 'Sports team coach',
  coachRoleTrainer: 'Trainer',
  coachRoleOther: 'Other',

  // Account
  account: 'Account',
  logOut: 'Log out',
  logOutQuestion: 'Log out?',
  cannotLogOut: 'Can’t log out',
  deleteAccount: 'Delete account',
  deleteAccountQuestion: 'Delete account?',
  whatGetsDeleted: 'What gets deleted',
  cannotBeUndone: 'This can’t be undone',
  couldNotDeleteAccount: 'Couldn’t delete the account.',
  deleteAccountNeedsInternet: 'Deleting the account needs an internet connection.',

  // Settings
  settings: 'Settings',
  device: 'Device',
  unit: 'Unit',
  appearance: 'Appearance',
  display: 'Display',
  language: 'Language',
  testing: 'Testing',
  data: 'Data',
  about: 'About',
  version: 'Version',
  /** The screen section of the settings (Spanish "Pantalla"). */
  screenSection: 'Display',
  themeSystem: 'System',
  themeLight: 'Light',
  themeDark: 'Dark',
  countdownSound: 'Countdown sound',
  vibration: 'Vibration',
  showPercentBw: 'Show %BW',
  reviewAttemptsSetting: 'Review attempts',
  reviewAttemptsDescription: 'Choose which attempts to save after testing. Turn off to save the best attempts directly.',
  supportTeam: 'Support the Zarn team',

  // Sync
  sync: 'Sync',
  syncing: 'Syncing',
  offline: 'Offline',
  youAreOffline: 'You’re offline',
  waitingToSync: (count: number) => `${digits(count)} waiting to sync`,
  pendingCount: (count: number) => `${digits(count)} pending`,
  failedCount: (count: number) => `${digits(count)} failed`,
  /** A failed table and its error. */
  syncTableError: (item: string, detail: string) => `${item} error, ${detail}`,
  unsyncableItems: (count: number) =>
    plural(
      count,
      '1 item can’t be synced\nand stays only on this device',
      `${digits(count)} items can’t be synced\nand stay only on this device`,
    ),

  // Updates
  update: 'Update',
  updateRequired: 'Update required',
  versionUnsupported: 'This version is no longer supported.',
  couldNotOpenUpdate: 'Could not open the update',

  // Problem report and feedback
  reportProblem: 'Report a problem',
  problemReport: 'Problem report',
  whatHappened: 'What happened?',
  whenAndWhere: 'When, and on which screen?',
  contactUs: 'Contact us',
  sendFeedback: 'Send feedback',
  suggestIdea: 'Suggest an idea',
  suggestion: 'Suggestion',
  whatToImprove: 'What would you like added or improved?',
  whenWouldYouUse: 'When would you use it?',
  copy: 'Copy',
  copied: 'Copied',

  // Device and connection
  dyno: 'Dyno',
  virtualDyno: 'Virtual Dyno',
  /** A second device heading (Korean "디바이스"). */
  deviceHeading: 'Device',
  connect: 'Connect',
  connectDevice: 'Connect device',
  connectAnotherDyno: 'Connect another Dyno',
  disconnect: 'Disconnect',
  reconnect: 'Reconnect',
  connecting: 'Connecting',
  connected: 'Connected',
  notConnected: 'Not connected',
  disconnected: 'Disconnected',
  reconnecting: 'Reconnecting',
  connectionLost: 'Connection lost',
  findingDyno: 'Finding Dyno',
  dynoDisconnected: 'Dyno disconnected',
  dynoDisconnectedReconnecting: 'Dyno disconnected · Reconnecting',
  noDynoFound: 'No Dyno found',
  couldNotConnect: 'Couldn’t connect.',
  couldNotReadSerial: 'Couldn’t read the Dyno’s serial number.',
  firstConnectNeedsInternet: 'Connecting this Dyno for the first time needs an internet connection.',
  noBluetoothPermission: 'No Bluetooth permission · Open settings',
  noBluetoothPermissionSettings: 'No Bluetooth permission · Open Settings',
  /** The battery level, already formatted. */
  batteryPercentText: (percent: string) => `Battery ${percent}%`,
  batteryPercent: (percent: number) => `Battery ${digits(percent)}%`,
  nearbyDynoConnects: 'A nearby Dyno connects automatically.',
  connectRightAway: 'Connect right away',
  stopConnectingRightAway: 'Stop connecting right away',
  connectRightAwayQuestion: 'Connect to this Dyno right away next time?',
  connectRightAwayDescription: 'When you start a measurement and this Dyno is nearby, it connects right away.',

  // Taring
  tare: 'Tare',
  /** The tare button (Korean "영점 잡기"). */
  tareAction: 'Tare',
  tareAgain: 'Tare again',
  taring: 'Taring',
  /** Taring in progress (Spanish "Poniendo a cero"). */
  taringProgress: 'Taring',
  taringRelax: 'Taring… relax and wait',
  checkTare: 'Check the tare before you start.',
  couldNotTare: 'Couldn’t tare.',
  couldNotTareDyno: 'Couldn’t tare the Dyno.',

  // Live force
  liveForce: 'Live force',
  currentValue: 'Current value',
  clearBest: 'Clear best',

  // Starting a run
  startTest: 'Start test',
  startNamed: (test: string) => `Start ${test}`,
  /** Quick start of a test. */
  startMeasurementNow: (test: string) => `Start ${test} measurement`,
  startNamedDetail: (test: string, detail: string) => `Start ${test} · ${detail}`,
  howToStart: 'How would you like to start?',
  chooseTypeToStart: 'Choose a type to start',
  viewForceWithoutSaving: 'View force without saving',
  todaysBodyWeight: 'Today’s body weight',
  /** The weight comes formatted; " kg" always follows it. */
  updateBodyWeight: (client: string, weight: string) => `Update ${client}’s body weight to ${weight} kg`,
  beforeStarting: 'Before starting',
  getReady: 'Get ready',
  ready: 'Ready',
  waiting: 'Waiting',
  /** Shown under the countdown number. */
  secondsToStart: 's to start',

  // Capture
  measuring: 'Measuring',
  inProgress: 'In progress',
  stop: 'Stop',
  finish: 'Finish',
  finishEarly: 'Finish early',
  pullPhase: (seconds: string) => `Pull · ${seconds} s`,
  restPhase: (seconds: string) => `Rest · ${seconds} s`,
  secondsLeft: (seconds: string) => `${seconds} s left`,
  attemptNumber: (number: number) => `Attempt ${digits(number)}`,
  repNumber: (number: number) => `Rep ${digits(number)}`,
  attemptsCount: (count: number) => plural(count, '1 attempt', `${digits(count)} attempts`),
  /** A count of reps done (Korean "{count}회"). */
  repCount: (count: number) => plural(count, '1 rep', `${digits(count)} reps`),
  best: 'Best',
  bestValue: (value: string) => `Best ${value}`,
  bestValueUnit: (value: string, unit: string) => `Best ${value} ${unit}`,

  // Capture views
  arm: 'Arm',
  armAgain: 'Arm again',
  armed: 'Armed',
  startAgain: 'Start again',
  /** The peak chart's caption at the right: what the dashed lines are. */
  bestLinesCaption: 'Lines: best per side',
  /** Over the next test of a sequence; the position is "3/5". */
  nextPositionCaption: (position: string) => markupFromTemplate('Next · **{position}**', { position }),
  /** Over the coming side of a side switch; the side is its label. */
  nextSideCaption: (side: string) => markupFromTemplate('Next · **{side}**', { side }),

  // Attempts and review
  reviewCountAttempts: (count: number) => plural(count, 'Review 1 attempt', `Review ${digits(count)} attempts`),
  chooseAttemptsToSave: 'Choose the attempts to save.',
  pickAttemptPerHand: 'Pick the attempt to save for each hand.',
  attemptSelected: (attempt: number) => `#${digits(attempt)} selected`,
  attemptMeasuredWith: (attempt: number) => `#${digits(attempt)} measured with`,
  expandAttempts: 'Expand attempts',
  collapseAttempts: 'Collapse attempts',
  attemptsKept: 'Attempts kept',
  /** Wording "hands" for hand tests, any other for limbs; side "left", "right" or other for both. */
  attemptsHeading: (wording: string, side: string) =>
    select(wording, {
      hands: select(side, { left: 'Left attempts', right: 'Right attempts', other: 'Both-hand attempts' }),
      other: select(side, { left: 'Left attempts', right: 'Right attempts', other: 'Both-side attempts' }),
    }),
  pickAfterMeasuring: 'Pick after measuring',
  /** A shorter form (Korean "측정 후 선택"). */
  pickAfterMeasuringShort: 'Pick after measuring',
  skipReviewNextTime: 'Skip review next time',
  turnOnAgainInSettings: 'You can turn this on again in Settings › Testing.',
  measureAgain: 'Measure again',
  redo: 'Redo',
  redoItem: (item: string) => `Redo ${item}`,
  sideToMeasureAgain: 'Side to measure again',

  // Rests and sequence progress
  rest: 'Rest',
  skipRest: 'Skip rest',
  plus30Seconds: '+30 s',
  minus10Seconds: '−10 s',
  nextInSequence: 'Next in sequence',
  nextTest: (test: string) => `Next · ${test}`,
  nextRestThenTest: (seconds: string, test: string) => `Next · Rest ${seconds} s → ${test}`,
  beforeNextTest: 'Before next test',
  /** A label for the next item (Chinese "下一项"). */
  nextItem: 'Next',
  testsCompleted: 'Tests completed',
  skipped: 'Skipped',

  // Saving and results
  whereToSave: 'Where would you like to save?',
  testOptional: 'Test (optional)',
  saveAndNext: 'Save and next',
  savedResults: 'Saved results',
  results: 'Results',
  testSummary: 'Test summary',
  thisRun: 'This run',
  notRecorded: 'Not recorded',

  // Ending and resuming
  endThisTest: 'End this test?',
  endSession: 'End session',
  discardMeasurementQuestion: 'Discard this measurement?',
  discardedCannotRecover: 'Discarded measurements cannot be recovered.',
  unfinishedTest: 'Unfinished test',
  resumeTest: 'Resume test',
  continueTest: 'Continue test',
  stoppedAt: 'Stopped at',
  finishedTestsSaved: 'Records of finished tests are saved.',
  runCannotResume: 'This run can’t be resumed because a test was deleted.',
  /** Status of an interrupted run; "none" when there is no test name. */
  statusBefore: (test: string) => select(test, { none: 'Before test', other: `Before ${test}` }),
  statusMeasuring: (test: string) => select(test, { none: 'Measuring', other: `Measuring ${test}` }),
  statusRestBefore: (test: string) => select(test, { none: 'Rest before', other: `Rest before ${test}` }),

  // Library lists and search
  tests: 'Tests',
  /** The library page's title. */
  libraryTitle: 'Library',
  sequences: 'Sequences',
  sequence: 'Sequence',
  searchTests: 'Search tests',
  /** A second search hint (Japanese "テストを検索"). */
  searchTestsAlt: 'Search tests',
  searchTestsSequences: 'Search tests, sequences',
  searchRegionTests: (region: string) => `Search ${region} tests`,
  noTests: 'No tests',
  noSequences: 'No sequences',
  noTestsOrSequences: 'No tests or sequences',
  noMatchingTests: 'No matching tests',
  /** The Korean text needs the particle key; it is worked out from the query when not given. */
  noLibraryMatch: (query: string, _hasFinalConsonant?: string) => `No tests or sequences match "${query}"`,
  testNotFound: 'Test not found',
  sequenceNotFound: 'Sequence not found',
  testsCount: (count: number) => plural(count, '1 test', `${digits(count)} tests`),
  testsCountAlt: (count: number) => plural(count, '1 test', `${digits(count)} tests`),

  // Tests (measures)
  newTest: 'New test',
  /** A second form (Japanese "新しいテスト"). */
  newTestAlt: 'New test',
  createTest: 'Create test',
  createNewTest: 'Create a new test',
  editTest: 'Edit test',
  /** A second name label (Japanese and Chinese "名称"). */
  nameLabel: 'Name',
  type: 'Type',
  measurementType: 'Measurement type',
  measurementHands: 'Measurement hands',
  firstHand: 'First hand',
  bodyRegion: 'Body region',
  selectRegion: 'Select region',
  regionName: 'Region name',
  positionGrip: 'Position / grip',
  addCustom: 'Add custom',
  chooseTest: 'Choose a test',
  /** A second form (Spanish "Elegir una prueba"). */
  chooseTestAlt: 'Choose a test',
  chooseRegionTest: (region: string) => `Choose a ${region} test`,
  testSettingsReusable: 'You can use these test settings with other clients too.',
  hintPositionAngle: 'e.g. Position · angle',
  hintHalfCrimp: 'e.g. 20 mm half crimp',
  hintElbowFlexion: 'e.g. Elbow flexion · 90°',
  hintExternalRotation: 'e.g. External rotation · 90° abduction',
  hintHipAbduction: 'e.g. Hip abduction · standing',
  hintKneeExtension: 'e.g. Knee extension · seated',
  hintAnkleFlexion: 'e.g. Ankle flexion · seated',
  hintNeckFlexion: 'e.g. Neck flexion · seated',

  // Test parameters
  attemptThreshold: 'Attempt threshold',
  startThreshold: 'Start threshold',
  bodyWeightSetsCfThreshold: 'Body weight sets the CF start threshold.',
  sensitivity: 'Sensitivity',
  /** The value is the text of the chosen sensitivity. */
  sensitivityValue: (value: string) => `Sensitivity ${value}`,
  duration: 'Duration',
  startDelay: 'Start delay',
  /** Before the seconds an endurance test waits before it starts. */
  countdownLabel: 'Countdown',
  pull: 'Pull',
  /** A second rest label (Korean "쉬기"). */
  restLabel: 'Rest',
  reps: 'Reps',
  /** A second reps label (Japanese "レップ数"). */
  repsAlt: 'Reps',
  /** The unit word after a count. */
  repsUnit: 'reps',
  max: 'Max',
  min: 'Min',
  pullRestLong: (pull: string, rest: string) => `${pull} s pull · ${rest} s rest`,
  pullRestShort: (pull: string, rest: string) => `${pull} s/${rest} s`,
  repsCount: (count: number) => plural(count, '1 rep', `${digits(count)} reps`),
  sidesCount: (count: number) => plural(count, '1 side', `${digits(count)} sides`),

  // Archiving and removal
  duplicate: 'Duplicate',
  testDuplicated: 'Test duplicated',
  archive: 'Archive',
  archiveNamed: (name: string) => `Archive ${name}`,
  archived: 'Archived',
  testArchivedWithRecords: 'Test has records and was archived',
  restore: 'Restore',
  testRestored: 'Test restored',
  testDeleted: 'Test deleted',
  alsoDeleteTests: (count: number) => `Also delete ${plural(count, '1 test', `${digits(count)} tests`)}`,

  // Sequences
  newSequence: 'New sequence',
  createSequence: 'Create sequence',
  editSequence: 'Edit sequence',
  addTests: 'Add tests',
  addTestsPlus: '+ Add tests',
  addCountTests: (count: number) => plural(count, 'Add 1 test', `Add ${digits(count)} tests`),
  addRest: 'Add rest',
  /** The picker's option of measuring without a library test. */
  noTestOption: 'No test',
  /** The rest sheet's subtitle for a rest between two tests. */
  restBetweenTests: 'Between two tests',
  /** The rest sheet's value caption. */
  restSeconds: 'Seconds',
  alreadyIncluded: 'Already included',
  includesItem: (item: string) => `Includes ${item}`,
  order: 'Order',
  reorder: 'Reorder',
  restDuration: 'Rest duration',
  restDurationValue: (duration: string) => `Rest ${duration}`,
  minutesValue: (minutes: string) => `${minutes} min`,
  /** The allowed range of a custom rest. */
  restRange: '0–600 s',
  beforeTest: (test: string) => `Before ${test}`,
  afterTest: (test: string) => `After ${test}`,
  restsCount: (count: number) => plural(count, '1 rest', `${digits(count)} rests`),
  sequenceDeleted: 'Sequence deleted',
  sequenceDuplicated: 'Sequence duplicated',
  sequenceRestored: 'Sequence restored',
  alsoDeleteSequences: (count: number) =>
    `Also delete ${plural(count, '1 sequence', `${digits(count)} sequences`)}`,
  alsoDeleteTestsAndSequences: (tests: number, sequences: number) =>
    `Also delete ${plural(tests, '1 test', `${digits(tests)} tests`)} · ${plural(sequences, '1 sequence', `${digits(sequences)} sequences`)}`,

  // Body regions
  regionAnkle: 'Ankle',
  regionElbow: 'Elbow',
  regionFingers: 'Fingers',
  regionHip: 'Hip',
  regionKnee: 'Knee',
  regionNeck: 'Neck',
  regionShoulder: 'Shoulder',

  // Built-in tests
  fingerPositionLabel: '20 mm half crimp',
  /** The test-type word (Korean "피크"). */
  peak: 'Peak',
  // The measure catalogue's texts: sample client name, default sequence names by region, and the
  // name and position label of each limb measure.
  ...englishCatalogLocalizations,

  // Clients
  clients: 'Clients',
  newClient: 'New client',
  createClient: 'Create client',
  searchNames: 'Search names',
  noClients: 'No clients',
  clientNotFound: 'Client not found',
  couldNotDeleteClient: 'Couldn’t delete the client.',
  noClientsMatch: (query: string, _hasFinalConsonant?: string) => `No clients match "${query}"`,
  clientsCount: (count: number) => plural(count, '1 client', `${digits(count)} clients`),
  /** A second count of people (Japanese "{count}人"). */
  peopleCount: (count: number) => plural(count, '1 person', `${digits(count)} people`),
  birthYear: 'Birth year',
  bornYear: (year: number) => `Born ${digits(year)}`,
  /** A year with its suffix (Japanese "{year}年"). */
  yearValue: (year: number) => digits(year),
  sex: 'Sex',
  female: 'Female',
  male: 'Male',
  undisclosed: 'Undisclosed',
  height: 'Height',
  bodyWeight: 'Body weight',
  bodyWeightValue: (weight: string) => `Body weight ${weight} kg`,
  dominantHand: 'Dominant hand',
  leftHanded: 'Left-handed',
  rightHanded: 'Right-handed',
  unknown: 'Unknown',
  recordsDeletedToo: (count: number) =>
    plural(
      count,
      '1 record will be deleted too. This can’t be undone.',
      `${digits(count)} records will be deleted too. This can’t be undone.`,
    ),

  // Client home and dashboards
  quickStart: 'Quick start',
  quickStartDescription: 'Quickly start measurements for each client.',
  recentlyTested: 'Recently tested',
  selectTest: 'Select test',
  dashboard: 'Dashboard',
  addToDashboard: 'Add to dashboard',
  dashboardFull: (limit: number) => `The dashboard holds at most ${digits(limit)} cards`,
  homeLayout: 'Home layout',
  homeLayoutDescription: 'Keep each client’s frequently viewed records together.',

  // Metrics and comparisons
  mean: 'Mean',
  meanPerRep: 'Mean per rep',
  workload: 'Workload',
  timeToPeak: 'Time to peak',
  time: 'Time',
  forceCurve: 'Force curve',
  overall: 'Overall',
  allReps: 'All reps',
  forceByRep: 'Force by rep',
  rfdByRep: 'RFD by rep',
  relativeToBodyWeight: 'Relative to body weight',
  vsPreviousTest: 'vs. previous test',
  diff: 'Diff.',
  lrDifference: 'L/R difference',
  lrDifferencePercent: 'L/R difference %',
  lrDiff: 'L/R diff',
  /** "L +value" for the key "left", "R +value" otherwise. */
  strongerSideTag: (side: string, value: string) => `${select(side, { left: 'L', other: 'R' })} +${value}`,

  // History and records
  records: 'Records',
  noRecords: 'No records',
  noTestRecords: 'No test records',
  recordNotFound: 'Record not found',
  /** The records heading (Japanese "測定記録"). */
  recordsHeading: 'Test records',
  recordsCount: (count: number) => plural(count, '1 record', `${digits(count)} records`),
  labelRecordsCount: (label: string, count: number) =>
    `${label}, ${plural(count, '1 record', `${digits(count)} records`)}`,
  period: 'Period',
  last10: 'Last 10',
  months3: '3 months',
  months6: '6 months',
  year1: '1 year',
  allTime: 'All time',
  upToDate: (date: string) => `Up to ${date}`,
  notes: 'Notes',
  note: 'Note',
  addNote: 'Add note',

  // Export
  exportCsv: 'Export CSV',
  exportAllRecordsCsv: 'Export all records as CSV',
  exportCountRecords: (count: number) =>
    plural(count, `Export ${digits(count)} record`, `Export ${digits(count)} records`),
  includeRawData: 'Include raw data',
  noRecordsToExport: 'No records to export',
  couldNotExportCsv: 'Couldn’t export the CSV',

  // Device page and run setup
  searchingDevices: 'Searching…',
  scanAgain: 'Scan again',
  scanForDyno: 'Scan',
  noCalibrationForDyno: 'There is no calibration for this Dyno yet.',
  forgetRememberedDyno: 'Forget the remembered Dyno',
  lookingForDyno: 'Looking for your Dyno…',
  serialNumber: 'Serial number',
  serialPromptMessage: 'This browser can’t read the Dyno’s serial number. Enter the serial number printed on the Dyno.',
  serialInvalid: 'Use letters, digits, spaces and . _ : - (up to 64).',
  enterSerialAgain: 'Enter the serial number again',
  allowBluetoothTitle: 'Allow Bluetooth',
  allowBluetoothMessage: 'Open this site over https in a browser with Bluetooth, such as Chrome or Edge. Press Scan and choose the Dyno in the browser’s list to allow it.',
  simulatedDynoSetting: 'Simulated Dyno (development)',
  dynoTared: 'Dyno tared',
  runOptionsTitle: 'Run options',
  sidesHeading: 'Sides',
  startSequence: 'Start sequence',
};

/** Every message of the catalogue; each language implements all of them. */
export type AppMessages = typeof messagesEn;
