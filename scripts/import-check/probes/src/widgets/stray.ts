// Probe: a folder of src that is no layer.
export const stray = 'stray';
