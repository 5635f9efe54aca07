/*
 * Shows the small display labels and the selection controls, the latter wired to state. The labels
 * are static and cover kinds, sides and awkward names. In the selection part, chips, a switch and
 * segmented controls report changes to the section, which stores them and prints the switch value
 * and the list of segment choices. Several segmented controls of different widths share one value,
 * so a choice made in one shows in the others.
 */
import { useState } from 'react';
import { MeasureType, Side } from '../../../src/data/records/enums';
import { AsymmetryReadout } from '../../../src/ui/labels/asymmetry-readout';
import { InitialsAvatar } from '../../../src/ui/labels/initials-avatar';
import { MeasureTypeBadge } from '../../../src/ui/labels/measure-type-badge';
import { SideDot } from '../../../src/ui/labels/side-dot';
import { SampleTag, ZdsTag, zdsTagKinds } from '../../../src/ui/labels/zds-tag';
import { cssVar } from '../../../src/ui/theme/app-colors';
import { ZdsChip } from '../../../src/ui/selection/zds-chip';
import { ZdsSegmentedControl } from '../../../src/ui/selection/zds-segmented-control';
import { ZdsSwitch } from '../../../src/ui/selection/zds-switch';
import styles from '../gallery.module.css';
import { Output, Section } from './section';

/**
 * Exported together with the widths, so other modules can work from the same labels and sizes.
 */
export const segmentLabels = ['Left', 'Right', 'Both sides'];
/**
 * Widths in CSS pixels for the same three labels, down to 30, where they have almost no room. A
 * width is also part of the test id, as in segments-150, so changing one renames its element.
 */
export const segmentWidths = [300, 240, 150, 30];

export function LabelsSection() {
  // Tags, badges and dots are drawn from the lists of their own modules, so a new kind appears
  // without an edit here. The avatar names test how initials are found: leading spaces, nothing
  // but spaces, an emoji made of several code points that must not be split, and Hangul. The last
  // readout has no stronger side.
  return (
    <Section title="Tags and badges">
      <div className={styles.stack}>
        <div className={styles.row}>
          {zdsTagKinds.map((kind) => (
            <ZdsTag key={kind} text={kind} kind={kind} />
          ))}
          <SampleTag />
        </div>
        <div className={styles.row}>
          {zdsTagKinds.map((kind) => (
            <ZdsTag key={kind} text={`${kind} 12`} kind={kind} large />
          ))}
        </div>
        <div className={styles.row}>
          {MeasureType.values.map((t) => (
            <MeasureTypeBadge key={t.name} type={t} />
          ))}
        </div>
        <div className={styles.row}>
          {Side.values.map((s) => (
            <SideDot key={s.name} side={s} diameter={10} />
          ))}
          <InitialsAvatar name="  Ágata Núñez" />
          <InitialsAvatar name="   " />
          <InitialsAvatar name="👩🏽‍🔬 Lab" diameter={72} fontSize={28} />
          <InitialsAvatar name="지민" />
        </div>
        <AsymmetryReadout value={12.5} strongerSide={Side.left} label="Asymmetry" />
        <AsymmetryReadout value={8} strongerSide={Side.right} />
        <AsymmetryReadout value={3.25} />
      </div>
    </Section>
  );
}

export function SelectionSection() {
  // The keys must match the names given to toggle below, because the chips read them with a
  // non-null assertion.
  const [chips, setChips] = useState<Record<string, boolean>>({ Fingers: true, Hip: false, Knee: true });
  // Shared by the controls at every width, so they must all accept the same options.
  const [side, setSide] = useState('Left');
  const [on, setOn] = useState(false);
  // Starts empty: the preset "Left" is not a change and is not listed.
  const [changes, setChanges] = useState<string[]>([]);
  // Works on the latest record and copies it, so quick taps on different chips do not overwrite
  // each other.
  const toggle = (name: string) => () => setChips((c) => ({ ...c, [name]: !c[name] }));
  // Period and Unit get a fixed value and no callback, so they stay at 30 and kg. Period has
  // numbers as options, which labelOf turns into text such as "30 d".
  return (
    <Section title="Selection">
      <div className={styles.stack}>
        <div className={styles.row}>
          <ZdsChip label="Fingers" selected={chips.Fingers!} onTap={toggle('Fingers')} />
          <ZdsChip label="Hip" selected={chips.Hip!} onTap={toggle('Hip')} />
          <ZdsChip label="Knee" selected={chips.Knee!} dotColour={cssVar('sideLeft')} onTap={toggle('Knee')} />
        </div>
        <div className={styles.row}>
          <ZdsSwitch label="Sound cues" value={on} onChanged={setOn} />
          <Output id="switch-value" value={String(on)} />
        </div>
        {segmentWidths.map((w) => (
          <div key={w} style={{ width: w }} data-testid={`segments-${w}`}>
            <ZdsSegmentedControl
              label={`Side ${w}`}
              options={segmentLabels}
              value={side}
              labelOf={(s) => s}
              onChanged={(s) => {
                setSide(s);
                // Appends on every call, even if the value is the same as before. Reporting
                // "Right" twice would print Right,Right although the selection did not move, so a
                // needless callback becomes visible.
                setChanges((c) => [...c, s]);
              }}
            />
          </div>
        ))}
        <ZdsSegmentedControl label="Period" options={[7, 30, 90, 365]} value={30} labelOf={(d) => `${d} d`} compact />
        <ZdsSegmentedControl label="Unit" options={['kg', 'lb', 'N']} value="kg" labelOf={(u) => u} />
        <Output id="segment-changes" value={changes.join(',')} />
      </div>
    </Section>
  );
}
