/** What one interactive Google sign-in gave: an identity token, or nothing because it was dismissed. */
export type GoogleSignInResult =
  { type: 'success'; idToken: string | null } | { type: 'cancelled' };

export type GoogleClientIds = { webClientId: string; iosClientId?: string };
