import { useState, type ReactNode } from 'react';
import { onPressKeys } from '../containers/press-keys';
import styles from './buttons.module.css';

export interface PressableScaleProps {
  readonly children?: ReactNode;
  /** Absent: the content is shown but does not react. */
  readonly onTap?: (() => void) | undefined;
  /** The scale while pressed. */
  readonly pressedScale?: number;
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
}

/** Content that shrinks a little while pressed and acts on release, as a button. */
export function PressableScale({ children, onTap, pressedScale = 0.96, label, testId }: PressableScaleProps) {
  const [pressed, setPressed] = useState(false);
  const enabled = onTap !== undefined;
  const release = () => setPressed(false);
  return (
    <span
      className={styles.pressableScale}
      role={enabled ? 'button' : undefined}
      tabIndex={enabled ? 0 : undefined}
      aria-label={label}
      data-testid={testId}
      style={{ transform: pressed ? `scale(${pressedScale})` : undefined }}
      onPointerDown={enabled ? () => setPressed(true) : undefined}
      onPointerUp={enabled ? release : undefined}
      onPointerLeave={enabled ? release : undefined}
      onPointerCancel={enabled ? release : undefined}
      onClick={onTap}
      onKeyDown={enabled ? onPressKeys(onTap) : undefined}
    >
      {children}
    </span>
  );
}
