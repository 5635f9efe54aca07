import type { LucideIcon } from 'lucide-react';

/** A glyph of the bundled open icon set. */
export type Glyph = LucideIcon;
