// The build's config loads this module as it stands: it imports nothing.

/** The preference that names the account open when this browser last showed the signed-in app. */
export const LAST_ACCOUNT_KEY = 'zarn-measure-last-account';
