/** The emblem's 18-point outline, in the units of its 1024 grid. */
export const EMBLEM_OUTLINE: readonly (readonly [number, number])[] = [
  [424, 179], [600, 218], [608.5, 344], [757, 269], [811, 442], [706.5, 512],
  [845, 603], [722.5, 736], [610, 681], [600, 846], [424, 806.5], [415.5, 681],
  [267, 755.5], [213, 583], [317.5, 513], [179, 422], [301.5, 289], [414, 344.5],
];
/** The side of the square the outline fills, in the same units, centred on (512, 512.5). */
export const EMBLEM_EXTENT = 667;

/** The stops of the fill (top to bottom) and of the rim (top left to bottom right), per brightness. */
export const EMBLEM_COLORS = {
  light: { fill: ['#0A0A0A', '#303030', '#8C8C8C'], rim: ['#6E6E6E', '#2A2A2A', '#B4B4B4'] },
  dark: { fill: ['#FFFFFF', '#E6E6E6', '#9C9C9C'], rim: ['#FFFFFF', '#C8C8C8', '#FFFFFF'] },
} as const;

export const EMBLEM_FILL_AXIS = [512, 179, 512, 846] as const;
export const EMBLEM_RIM_AXIS = [300, 179, 724, 846] as const;
/** The rim's stroke width; clipped to the outline, half of it shows. */
export const EMBLEM_RIM_WIDTH = 16;
