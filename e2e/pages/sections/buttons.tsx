/*
 * Lays out the button family in its kinds, sizes and states, and records which buttons reacted.
 * Handlers are made by one factory that appends a name to a shared list, and the list is printed
 * at the end of the section in the order of the taps. Buttons shown as disabled get no handler.
 * The snack bar button stands apart: it counts its own presses and is not in the list.
 */
import { Download, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { BackButton, CloseButton } from '../../../src/ui/buttons/back-close-buttons';
import { IconActionButton } from '../../../src/ui/buttons/icon-action-button';
import { RoundIconButton } from '../../../src/ui/buttons/round-icon-button';
import { useAppSnackBar } from '../../../src/ui/buttons/snack-bar';
import { TextActionButton } from '../../../src/ui/buttons/text-action-button';
import { ZdsButton, type ZdsButtonKind, type ZdsButtonSize } from '../../../src/ui/buttons/zds-button';
import styles from '../gallery.module.css';
import { Output, Section } from './section';

/**
 * The type checks that these entries are valid but not that the list is complete: a new kind or
 * size shows up here once it is added by hand. Four kinds by three sizes give 12 buttons, with ids
 * such as btn-primary-lg.
 */
const kinds: ZdsButtonKind[] = ['primary', 'secondary', 'tertiary', 'danger'];
const sizes: ZdsButtonSize[] = ['lg', 'md', 'sm'];

export function ButtonsSection() {
  const [taps, setTaps] = useState<string[]>([]);
  // Returns a handler instead of running at once, so it can be called while rendering. Appending
  // keeps repeats: two taps on Back and one on Add print back,back,add.
  const tap = (name: string) => () => setTaps((t) => [...t, name]);
  const snack = useAppSnackBar();
  const [count, setCount] = useState(0);
  // The loading buttons do get a handler, so a press that came through while loading would appear
  // in the list, for example as primary-loading. The row labelled Off passes none, so nothing
  // could be logged from it.
  return (
    <Section title="Buttons">
      <div className={styles.stack}>
        {kinds.map((kind) => (
          <div key={kind} className={styles.row}>
            {sizes.map((size) => (
              <ZdsButton key={size} label={`${kind} ${size}`} kind={kind} size={size} onPressed={tap(`${kind}-${size}`)} testId={`btn-${kind}-${size}`} />
            ))}
          </div>
        ))}
        <div className={styles.row}>
          {kinds.map((kind) => (
            <ZdsButton key={kind} label="Off" kind={kind} testId={`btn-${kind}-disabled`} />
          ))}
        </div>
        <div className={styles.row}>
          {kinds.map((kind) => (
            <ZdsButton key={kind} label="Saving" kind={kind} loading icon={Download} onPressed={tap(`${kind}-loading`)} testId={`btn-${kind}-loading`} />
          ))}
        </div>
        <ZdsButton label="Export all records" icon={Download} expand size="lg" onPressed={tap('expand-lg')} testId="btn-expand-lg" />
        <ZdsButton label="Small" expand size="sm" onPressed={tap('expand-sm')} testId="btn-expand-sm" />
        <div className={styles.row}>
          <BackButton onTap={tap('back')} />
          <CloseButton />
          <IconActionButton glyph={Trash2} label="Delete" onTap={tap('delete')} glyphSize={20} />
          <IconActionButton glyph={Trash2} label="Delete nothing" />
          <RoundIconButton glyph={Plus} label="Add" onTap={tap('add')} />
          <RoundIconButton glyph={Plus} label="Add disabled" />
          <TextActionButton label="Save" onTap={tap('save')} />
          <TextActionButton label="Save later" />
        </div>
        <div className={styles.row}>
          <ZdsButton
            label="Show snack bar"
            kind="secondary"
            size="sm"
            onPressed={() => {
              // Held in a constant because count keeps its old value until the next render. The
              // first press reads 0, stores 1 and shows "Message 1", so a new message can be told
              // from the one before.
              const n = count + 1;
              setCount(n);
              snack(`Message ${n}`);
            }}
            testId="snack-show"
          />
        </div>
        <Output id="button-taps" value={taps.join(',')} />
      </div>
    </Section>
  );
}
