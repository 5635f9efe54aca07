// Probe: a file at the root of src, outside every layer.
export const rootProbe = 'root';
