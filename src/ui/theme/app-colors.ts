/** An opaque or translucent sRGB colour, written as CSS understands it. */
export type Colour = string;

/** One box shadow; the spread is always 0. */
export interface BoxShadow {
  readonly colour: Colour;
  /**
   * Both offsets and the blur are plain numbers; `boxShadowCss` adds the px unit.
   */
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
}

/** The app's colour set. Views refer to colours only by these roles. */
export interface AppColors {
  /**
   * A new role must be given in both sets, as the type requires; it then reaches the theme root's
   * custom properties through `colourRoles`.
   */
  readonly background: Colour;
  readonly backgroundSunken: Colour;
  readonly surfaceRaised: Colour;
  readonly surface: Colour;
  readonly primary: Colour;
  readonly accent: Colour;
  readonly accentBackground: Colour;
  readonly onPrimary: Colour;
  /**
   * White in both sets, whereas `onPrimary` turns dark in the dark set because `primary` is light
   * there. The two are therefore not interchangeable.
   */
  readonly onColor: Colour;
  readonly primaryFill: Colour;
  readonly dangerStrong: Colour;
  readonly danger: Colour;
  readonly dangerText: Colour;
  readonly dangerBackground: Colour;
  readonly success: Colour;
  readonly successText: Colour;
  readonly successBackground: Colour;
  readonly warning: Colour;
  readonly warningText: Colour;
  readonly warningBackground: Colour;
  readonly border: Colour;
  /**
   * Translucent black in both sets, unlike the opaque hex colours of the other roles.
   */
  readonly scrim: Colour;
  readonly sideLeft: Colour;
  readonly sideRight: Colour;
  readonly sideBoth: Colour;
  readonly sideLeftText: Colour;
  readonly sideRightText: Colour;
  readonly typePeak: Colour;
  readonly typeEndurance: Colour;
  readonly typeCf: Colour;
  readonly typeRfd: Colour;
  /**
   * The grey steps run from light to dark in the light set and from dark to light in the dark one.
   * A higher number therefore means more contrast with the background, not a darker colour;
   * `grey900` serves as the page's ink in both.
   */
  readonly grey50: Colour;
  readonly grey100: Colour;
  readonly grey200: Colour;
  readonly grey300: Colour;
  readonly grey400: Colour;
  readonly grey500: Colour;
  readonly grey600: Colour;
  readonly grey700: Colour;
  readonly grey800: Colour;
  readonly grey900: Colour;
  readonly disabled: Colour;
  /**
   * A list, so that several shadows can be layered; an empty one means no shadow.
   */
  readonly shadowSmall: readonly BoxShadow[];
  readonly shadowLarge: readonly BoxShadow[];
}

/**
 * The roles whose value is a single colour string. Shadows hold lists and must pass through
 * `boxShadowCss` before they can become a custom property.
 */
export type ColourRole = Exclude<keyof AppColors, 'shadowSmall' | 'shadowLarge'>;
export type ShadowRole = 'shadowSmall' | 'shadowLarge';

/** Black with an alpha out of 255, as the shadow and scrim roles are given. */
function black(alpha255: number): Colour {
  // For example, 0x33 is 51, and 51 / 255 gives 0.2. The unary plus turns the fixed text
  // "0.200000" back into a number, which drops the trailing zeros.
  return `rgba(0, 0, 0, ${+(alpha255 / 255).toFixed(6)})`;
}

/**
 * The key order here also sets the order of `colourRoles`, which is read from this object.
 */
export const lightColors: AppColors = Object.freeze({
  background: '#FFFFFF',
  backgroundSunken: '#F2F4F6',
  surfaceRaised: '#FFFFFF',
  surface: '#FFFFFF',
  primary: '#17191E',
  accent: '#17191E',
  accentBackground: '#ECEEF1',
  onPrimary: '#FFFFFF',
  onColor: '#FFFFFF',
  primaryFill: '#17191E',
  dangerStrong: '#DE2D22',
  danger: '#FF3B30',
  dangerText: '#D70015',
  dangerBackground: '#FFEFEE',
  success: '#34C759',
  successText: '#207C37',
  successBackground: '#EBF9EE',
  warning: '#FF9500',
  warningText: '#B25000',
  warningBackground: '#FFF4E6',
  border: '#E5E8EB',
  scrim: black(0x33),
  sideLeft: '#0F9F8F',
  sideRight: '#F2665C',
  sideBoth: '#007AFF',
  sideLeftText: '#0B8073',
  sideRightText: '#C9433A',
  typePeak: '#007AFF',
  typeEndurance: '#F2A100',
  typeCf: '#2DBE8C',
  typeRfd: '#30B0C7',
  grey50: '#F9FAFB',
  grey100: '#F2F4F6',
  grey200: '#E5E8EB',
  grey300: '#D1D6DB',
  grey400: '#B0B8C1',
  grey500: '#64707D',
  grey600: '#586371',
  grey700: '#4E5968',
  grey800: '#333D4B',
  grey900: '#191F28',
  disabled: '#B0B8C1',
  shadowSmall: [{ colour: black(0x1a), offsetX: 0, offsetY: 2, blur: 8 }],
  shadowLarge: [{ colour: black(0x14), offsetX: 0, offsetY: 8, blur: 20 }],
});

/**
 * Has the same keys as the light set by type, so role names taken from that set find a colour here
 * too.
 */
export const darkColors: AppColors = Object.freeze({
  background: '#17171C',
  backgroundSunken: '#101013',
  surfaceRaised: '#2C2C35',
  surface: '#202027',
  primary: '#F2F3F5',
  accent: '#F2F3F5',
  accentBackground: '#2C2E36',
  onPrimary: '#17191E',
  onColor: '#FFFFFF',
  primaryFill: '#F2F3F5',
  dangerStrong: '#DB3329',
  danger: '#FF453A',
  dangerText: '#FF6961',
  dangerBackground: '#3C1E21',
  success: '#30D158',
  successText: '#30D158',
  successBackground: '#1B3526',
  warning: '#FF9F0A',
  warningText: '#FF9F0A',
  warningBackground: '#3C2D19',
  border: '#3C3C47',
  scrim: black(0x8f),
  sideLeft: '#3CC4B1',
  sideRight: '#FF857C',
  sideBoth: '#0A84FF',
  sideLeftText: '#3CC4B1',
  sideRightText: '#FF857C',
  typePeak: '#0A84FF',
  typeEndurance: '#FFC23D',
  typeCf: '#5FD3A4',
  typeRfd: '#40CBE0',
  grey50: '#202027',
  grey100: '#2C2C35',
  grey200: '#3C3C47',
  grey300: '#4D4D59',
  grey400: '#62626D',
  grey500: '#94949C',
  grey600: '#A9A9B0',
  grey700: '#C3C3C6',
  grey800: '#E4E4E5',
  grey900: '#FFFFFF',
  disabled: '#7E7E87',
  shadowSmall: [{ colour: black(0x55), offsetX: 0, offsetY: 3, blur: 10 }],
  shadowLarge: [{ colour: black(0x66), offsetX: 0, offsetY: 4, blur: 12 }],
});

/** The colour roles in their fixed order. */
export const colourRoles: readonly ColourRole[] = Object.keys(lightColors).filter(
  (k): k is ColourRole => k !== 'shadowSmall' && k !== 'shadowLarge',
);

/** The CSS custom property that carries a role, e.g. `--zds-background-sunken`. */
export function cssVarName(role: ColourRole | ShadowRole): string {
  // Each capital, and each run of digits as a whole, gets a hyphen before it: `grey50` becomes
  // `--zds-grey-50`, and `shadowSmall` becomes `--zds-shadow-small`. Stylesheets must spell the
  // names this way, so renaming a role also renames its property.
  return `--zds-${role.replace(/[A-Z]|\d+/g, (m) => `-${m.toLowerCase()}`)}`;
}

/** `var(--zds-…)` of a role, for inline styles that pick a role at run time. */
export function cssVar(role: ColourRole | ShadowRole): string {
  // Resolved by the browser at the element that uses it, so the same string follows whichever
  // theme root is nearest.
  return `var(${cssVarName(role)})`;
}

export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  // Joining an empty list would give an empty string, which is not a valid `box-shadow` value.
  if (shadows.length === 0) return 'none';
  // The light small shadow comes out as "0px 2px 8px 0px rgba(0, 0, 0, 0.101961)".
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px 0px ${s.colour}`).join(', ');
}
