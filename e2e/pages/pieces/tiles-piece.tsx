/*
 * Shows two reorderable tile grids whose order is owned by the page, not by the grid. A grid
 * reports moves, removals and entry into edit mode through callbacks; the owner updates its key
 * list and passes fresh tile specs back down. The callbacks and the taps also append a line to a
 * log on window, and the current order is written into a hidden element, so both the events and
 * their result can be read from outside. Haptics go to the recorder shared with the scaffold
 * piece.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { ZdsButton } from '../../../src/ui/buttons/zds-button';
import { DashedActionTile } from '../../../src/ui/scaffold/dashed-action-tile';
import { textClass } from '../../../src/ui/theme/type-scale';
import { ReorderableTileGrid, buildReorderHandle, type ReorderableTileSpec } from '../../../src/ui/tiles/reorderable-tile-grid';
import { moveTileKey } from '../../../src/ui/tiles/tile-order';
import { recordingHaptics } from './scaffold-piece';
import styles from './pieces.module.css';

declare global {
  interface Window {
    tileLog?: string[];
  }
}
// Has to be set before any callback logs, since log asserts that the array exists.
window.tileLog = [];
const log = (entry: string) => window.tileLog!.push(entry);

/**
 * The main grid takes the first 11, Grip to Back.
 */
const names = ['Grip', 'Pinch', 'Hang', 'Pull', 'Knee', 'Hip', 'Ankle', 'Wrist', 'Elbow', 'Neck', 'Back', 'Core', 'Toe', 'Heel', 'Shin'];

/**
 * The key is the tile's identity, its label and part of its test id, so keys must be unique within
 * a grid. The grid name in front keeps ids and log lines of the two grids apart, as in main-Grip
 * and tap:main:Grip.
 */
function tileSpecs(grid: string, keys: readonly string[]): ReorderableTileSpec[] {
  return keys.map((key) => ({
    key,
    label: key,
    cornerRadius: 20,
    child: (
      <button
        type="button"
        className={styles.tileCard}
        data-testid={`${grid}-${key}`}
        onClick={() => log(`tap:${grid}:${key}`)}
      >
        <span className={textClass.label15}>{key}</span>
        <span className={textClass.caption12}>Peak</span>
      </button>
    ),
  }));
}

/**
 * The grid name does more than prefix ids: "main" also selects the title and adds the leading Free
 * tile.
 */
function OwnedGrid({ grid, initial, columns }: { grid: string; initial: readonly string[]; columns: number }) {
  // The initial keys count for the first render alone; a later change of that prop does not reset
  // the order.
  const [keys, setKeys] = useState(initial);
  // Separate for each grid, so editing one leaves the other as it is. The grid asks to enter edit
  // mode, but leaving it happens here, through the Done button.
  const [editing, setEditing] = useState(false);
  return (
    <div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span className={textClass.title17}>{grid === 'main' ? 'Quick start' : 'Dashboard'}</span>
        {editing ? <ZdsButton size="sm" kind="tertiary" label="Done" testId={`${grid}-done`} onPressed={() => setEditing(false)} /> : null}
      </div>
      <div data-testid={`${grid}-order`} hidden>
        {keys.join(',')}
      </div>
      <ReorderableTileGrid
        testId={`${grid}-grid`}
        tiles={tileSpecs(grid, keys)}
        editing={editing}
        columns={columns}
        haptics={recordingHaptics}
        onEnterEditMode={() => {
          log(`enter:${grid}`);
          setEditing(true);
        }}
        onMove={(a, b) => {
          log(`move:${grid}:${a}>${b}`);
          // The updater form matters during a drag: if two moves arrive before the next render,
          // the second works on the result of the first instead of undoing it.
          setKeys((k) => moveTileKey(k, a, b));
        }}
        onDragFinished={() => log(`finished:${grid}`)}
        onRemove={(k) => {
          log(`remove:${grid}:${k}`);
          // Filters by value, so a key that is already gone changes nothing in the order, though
          // the removal is still logged.
          setKeys((all) => all.filter((x) => x !== k));
        }}
        leading={
          grid === 'main'
            ? [
                <button key="free" type="button" className={styles.tileCard} data-testid="leading" onClick={() => log('tap:leading')}>
                  <span className={textClass.label15}>Free</span>
                </button>,
              ]
            : []
        }
        trailing={
          <DashedActionTile cornerRadius={20} semanticLabel="Add a tile" onTap={() => log('tap:trailing')}>
            <div className={styles.addTile}>
              <Plus size={20} aria-hidden />
            </div>
          </DashedActionTile>
        }
      />
    </div>
  );
}

/**
 * The tall spacer at the end gives the scroller room to move, and the last row shows a reorder
 * handle outside any grid.
 */
export function TilesPiece() {
  return (
    <div className={styles.scroller} data-testid="scroller">
      <main className={styles.page} data-testid="Tiles">
        <OwnedGrid grid="main" initial={names.slice(0, 11)} columns={3} />
        <div style={{ height: 24 }} />
        <OwnedGrid grid="other" initial={['Left', 'Right', 'Both']} columns={2} />
        <div className={styles.row}>
          <span className={textClass.body15}>Layout row</span>
          {buildReorderHandle()}
        </div>
        <div style={{ height: 600 }} />
      </main>
    </div>
  );
}
