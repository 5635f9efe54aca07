/** `calibrationNotFound` → "calibration_not_found": the form analytics accepts. */
export function snakeCaseName(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());
}
