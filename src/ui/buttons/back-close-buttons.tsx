import { ChevronLeft, X } from 'lucide-react';
import { useUiTexts } from '../ui-texts';
import { IconActionButton } from './icon-action-button';
import { useMaybePopRoute } from './route-navigator';

export interface BackButtonProps {
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
}

/** The back chevron; by default it pops the current route when it can. */
export function BackButton({ onTap, testId }: BackButtonProps) {
  const texts = useUiTexts();
  const pop = useMaybePopRoute();
  return (
    <IconActionButton
      glyph={ChevronLeft}
      glyphSize={24}
      label={texts.back}
      onTap={onTap ?? (() => void pop())}
      {...(testId ? { testId } : {})}
    />
  );
}

export interface CloseButtonProps extends BackButtonProps {
  readonly label?: string;
}

/** The close cross; by default it pops the current route when it can. */
export function CloseButton({ onTap, label, testId }: CloseButtonProps) {
  const texts = useUiTexts();
  const pop = useMaybePopRoute();
  return (
    <IconActionButton
      glyph={X}
      glyphSize={22}
      label={label ?? texts.close}
      onTap={onTap ?? (() => void pop())}
      {...(testId ? { testId } : {})}
    />
  );
}

export const buildBackButton = (props: BackButtonProps = {}) => <BackButton {...props} />;
export const buildCloseButton = (props: CloseButtonProps = {}) => <CloseButton {...props} />;
