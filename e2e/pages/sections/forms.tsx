/*
 * Gathers containers, text fields, number steppers and the action menu into gallery sections that
 * share no state with each other. Every input is driven from outside: the section holds the value,
 * passes it down and stores what the change callback reports. The stepper and menu sections also
 * print a log of the callbacks, so the order and content of the calls can be read from the page.
 * The stepper section relies on a small hook that adds range limits and rounding to a plain number
 * state.
 */
import { Download, FileText, Inbox, Share2 } from 'lucide-react';
import { useState } from 'react';
import { BackButton } from '../../../src/ui/buttons/back-close-buttons';
import { useAppSnackBar } from '../../../src/ui/buttons/snack-bar';
import { ZdsCard, ZdsSurface } from '../../../src/ui/containers/zds-card';
import { ZdsCheckRow } from '../../../src/ui/containers/zds-check-row';
import { ZdsListRow } from '../../../src/ui/containers/zds-list-row';
import { AppTopBar, NoticePanel, PageTitle, SectionLabel, StepDots } from '../../../src/ui/containers/page-furniture';
import { ZdsSearchField } from '../../../src/ui/fields/zds-search-field';
import { ZdsSelectField } from '../../../src/ui/fields/zds-select-field';
import { ZdsTextField } from '../../../src/ui/fields/zds-text-field';
import { EdgeInsets } from '../../../src/ui/layout/edge-insets';
import { ActionMenuButton, type ActionMenuItem } from '../../../src/ui/menus/action-menu-button';
import { NumberStepperField } from '../../../src/ui/stepper/number-stepper-field';
import { textClass } from '../../../src/ui/theme/type-scale';
import styles from '../gallery.module.css';
import { Output, Section } from './section';

export function ContainersSection() {
  // Drives the first check row. The second gets a fixed value and no callback, so nothing here can
  // change it.
  const [ticked, setTicked] = useState(true);
  // StepDots counts from zero, as current 2 goes with the label "Step 3 of 5". The menu button in
  // the top bar gets an empty item list, which is the case of a page without actions.
  return (
    <Section title="Cards and rows">
      <div className={styles.stack}>
        <AppTopBar leading={<BackButton />} title="Maximal grip strength, both hands" subtitle="12 Mar 2025 · 3 attempts" trailing={<ActionMenuButton items={[]} />} />
        <PageTitle title="Clients" />
        <SectionLabel text="Recent" inset={EdgeInsets.only({ left: 16 })} />
        <ZdsCard>
          <ZdsListRow divider chevron onTap={() => undefined} label="Ana López">
            <span className={textClass.body17}>Ana López</span>
          </ZdsListRow>
          <ZdsListRow chevron onTap={() => undefined} label="Jun Park">
            <span className={textClass.body17}>Jun Park</span>
          </ZdsListRow>
        </ZdsCard>
        <ZdsSurface inset={EdgeInsets.all(16)} cornerRadius={24}>
          <span className={textClass.body15}>A plain surface</span>
        </ZdsSurface>
        <ZdsCheckRow label="Include raw force samples" selected={ticked} onChanged={setTicked} />
        <ZdsCheckRow label="Read-only option" selected={false} />
        <StepDots count={5} current={2} label="Step 3 of 5" />
        <div style={{ height: 220 }}>
          <NoticePanel glyph={Inbox} title="No records yet" actionLabel="Start a test" onAction={() => undefined} />
        </div>
      </div>
    </Section>
  );
}

/**
 * Body mass has a fixed value and no callback, and the second search field takes a tap instead of
 * text, so neither needs state here.
 */
export function FieldsSection() {
  const [name, setName] = useState('');
  // Starts as an incomplete address to go with the error under the field. The error is a fixed
  // text and is not worked out from this value, so it stays while the user types.
  const [email, setEmail] = useState('coach@');
  const [notes, setNotes] = useState('');
  const [query, setQuery] = useState('');
  return (
    <Section title="Fields">
      <div className={styles.stack}>
        <ZdsTextField label="Name" hint="Name" value={name} onChanged={setName} />
        <ZdsTextField
          label="E-mail"
          value={email}
          onChanged={setEmail}
          keyboardType="email"
          autofillHints={['email']}
          error="Enter a valid e-mail address"
        />
        <ZdsTextField label="Body mass" value="72.5" suffix="kg" keyboardType="decimal" />
        <ZdsTextField label="Notes" hint="Anything to remember" value={notes} onChanged={setNotes} minLines={3} maxLines={5} />
        <ZdsSelectField label="Sex" valueText="Not set" placeholder onTap={() => undefined} />
        <ZdsSelectField label="Dominant hand" valueText="Right" onTap={() => undefined} />
        <ZdsSearchField hint="Search clients" value={query} onChanged={setQuery} />
        <ZdsSearchField hint="Search tests" compact onTap={() => undefined} />
      </div>
    </Section>
  );
}

/**
 * Holds a number for one stepper and hands out its callbacks. The initial value is taken as given,
 * so it should lie between min and max.
 */
function useOwnedNumber(initial: number, min: number, max: number, step: number) {
  const [value, setValue] = useState(initial);
  const [log, setLog] = useState<number[]>([]);
  // Clamps first, then rounds to ten decimals to drop binary noise: 0.2 + 0.1 is
  // 0.30000000000000004 and comes out as 0.3. Number() turns the text from toFixed back into a
  // number, without trailing zeros.
  const at = (v: number) => Number(Math.min(max, Math.max(min, v)).toFixed(10));
  // A step callback is undefined at its limit, which tells the field that there is nowhere left to
  // go. Both callbacks start from the value of the render that made them, so repeated steps need
  // the latest ones: calling the same onIncrement twice at 20 gives 20.5 both times.
  return {
    value,
    log: log.join(' '),
    // Stores and logs the value exactly as reported, without clamping or rounding, so the log
    // shows what the field itself sent. Presses that go through the step callbacks change the
    // value but leave no entry.
    onChanged: (v: number) => {
      setValue(v);
      setLog((l) => [...l, v]);
    },
    onDecrement: value > min ? () => setValue(at(value - step)) : undefined,
    onIncrement: value < max ? () => setValue(at(value + step)) : undefined,
  };
}

export function StepperSection() {
  // The range and step are written here and again on the field below; the two must match, or the
  // buttons and the field would work to different limits.
  const force = useOwnedNumber(20, 5, 200, 0.5);
  // The step does not divide the range evenly. Going up gives 4, 8, then 12 clamped to 10; going
  // down from there gives 6, 2, then -2 clamped to 0.
  const rest = useOwnedNumber(4, 0, 10, 4);
  // Tenths have no exact binary form, so this stepper depends on the rounding in the hook to show
  // values such as 0.3.
  const share = useOwnedNumber(0.2, 0, 1, 0.1);
  return (
    <Section title="Stepper">
      <ZdsCard>
        <NumberStepperField
          testId="stepper-force"
          label="Threshold"
          valueText={`${force.value} kg`}
          value={force.value}
          minimum={5}
          maximum={200}
          step={0.5}
          unit="kg"
          decimalSeparator=","
          divider
          onChanged={force.onChanged}
          onDecrement={force.onDecrement}
          onIncrement={force.onIncrement}
        />
        <NumberStepperField
          testId="stepper-rest"
          label="Rest"
          valueText={`${rest.value} s`}
          value={rest.value}
          minimum={0}
          maximum={10}
          step={4}
          unit="s"
          divider
          onChanged={rest.onChanged}
          onDecrement={rest.onDecrement}
          onIncrement={rest.onIncrement}
        />
        <NumberStepperField
          testId="stepper-share"
          label="Share"
          valueText={`${share.value}`}
          value={share.value}
          minimum={0}
          maximum={1}
          step={0.1}
          unit=""
          onChanged={share.onChanged}
          onDecrement={share.onDecrement}
          onIncrement={share.onIncrement}
        />
      </ZdsCard>
      <Output id="stepper-force-log" value={force.log} />
      <Output id="stepper-rest-log" value={rest.log} />
      <Output id="stepper-share-log" value={share.log} />
    </Section>
  );
}

export function MenuSection() {
  const snack = useAppSnackBar();
  const [events, setEvents] = useState<string[]>([]);
  // Builds an item whose action reports on itself, so the same check runs for every entry in both
  // menus.
  const item = (glyph: ActionMenuItem['glyph'], label: string): ActionMenuItem => ({
    glyph,
    label,
    // The page is queried here, before any state is set. Inside the updater below, the query could
    // run later, when the sheet may have changed. It matches any element with the dialog role, so
    // another open dialog would count as well.
    action: () => {
      // What the action saw: is the sheet still on the screen when it starts?
      const sheetShown = document.querySelector('[role="dialog"]') !== null;
      // Adds one entry per started action, for example "Export:sheet-closed".
      setEvents((e) => [...e, `${label}:${sheetShown ? 'sheet-shown' : 'sheet-closed'}`]);
      snack(`${label} started`);
    },
  });
  // One menu has three items and the other a single one, so both lengths can be opened side by
  // side.
  return (
    <Section title="Action menu">
      <div className={styles.row}>
        <ActionMenuButton testId="menu-many" items={[item(Download, 'Export'), item(Share2, 'Share'), item(FileText, 'Report')]} />
        <ActionMenuButton testId="menu-one" items={[item(Download, 'Export only')]} />
        <Output id="menu-events" value={events.join(',')} />
      </div>
    </Section>
  );
}
