import styles from './buttons.module.css';

export interface TextActionButtonProps {
  readonly label: string;
  /** Absent: disabled. */
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
}

/** The text button of save actions in top bars. */
export function TextActionButton({ label, onTap, testId }: TextActionButtonProps) {
  return (
    <button
      type="button"
      className={styles.textButton}
      aria-disabled={onTap ? undefined : true}
      data-testid={testId}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
