/** What one interactive Google sign-in gave: an identity token, or nothing because it was dismissed. */
export type GoogleSignInResult =
  { type: 'success'; idToken: string | null } | { type: 'cancelled' };

export type GoogleClientIds = { webClientId: string; iosClientId?: string };

/**
 * What only the browser's sign-in reports: Google's script did not load (offline, blocked), or
 * the build has no web client id. Phones report missing Play services instead.
 */
export const googleWebCodes = {
  SCRIPT_NOT_LOADED: 'GOOGLE_SCRIPT_NOT_LOADED',
  NOT_CONFIGURED: 'GOOGLE_WEB_NOT_CONFIGURED',
} as const;
