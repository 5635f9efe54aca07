// Probe: a static import from the bottom layer up into ui.
import { widget } from '../ui/widget';

export const coreUsesUi = widget;
