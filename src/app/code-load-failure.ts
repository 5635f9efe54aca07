/**
 * Whether an error is the failed fetch of a part of the app's own code (a chunk loaded on demand,
 * or the styles it preloads): the browser's dynamic-import failures and the build's preload error.
 * Offline that is the network, not a missing page or a broken screen.
 */
export function isCodeLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(error.message);
}
