/*
 * Shows one session as a pressable row and hands the path of its first record to `onOpen` on a
 * click or a key press. It keeps no state; the texts come from the session and the current
 * localization.
 */
import { clientRecordPath } from '../../app/path-builders';
import type { RecordSession } from '../../data/record-session';
import { regionLabel, useAppLocalizations } from '../../l10n';
import { onPressKeys } from '../../ui/containers/press-keys';
import styles from './session-tile.module.css';

export interface SessionTileProps {
  readonly session: RecordSession;
  readonly clientId: string;
  /** Pushes the path. */
  readonly onOpen: (path: string) => void;
}

/** One session of a client: title, subtitle with an in-progress mark, and its date. */
export function SessionTile({ session, clientId, onOpen }: SessionTileProps) {
  const texts = useAppLocalizations();
  // The session builds the subtitle but knows regions by key, so the callback supplies their
  // localized labels. An empty result drops the " · " before the in-progress mark.
  const subtitle = session.subtitle((key) => regionLabel(texts, key));
  const inProgress = session.hasInProgress;
  // The path is built on press, and the session must hold at least one record by then.
  const open = () => onOpen(clientRecordPath(clientId, session.records[0]!.record.meta.id));
  return (
    <div role="button" tabIndex={0} className={styles.tile} onClick={open} onKeyDown={onPressKeys(open)} data-testid="session-tile">
      <div className={styles.tileColumn}>
        <div className={styles.tileTitle}>{session.title}</div>
        {(subtitle !== '' || inProgress) && (
          <div className={styles.tileSubtitle}>
            <span className={styles.tileSubtitleText}>{subtitle}</span>
            {inProgress && <span>{subtitle !== '' ? ` · ${texts.inProgress}` : texts.inProgress}</span>}
          </div>
        )}
      </div>
      <span className={styles.tileDate}>{texts.formatDate(session.latestTime)}</span>
    </div>
  );
}
