import type { KeyboardEvent } from 'react';

/** Enter and Space press an element that acts as a button without being a <button>. */
export function onPressKeys(action: (() => void) | undefined) {
  return (e: KeyboardEvent) => {
    if (!action || e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}
