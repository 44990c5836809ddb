// What the screens ask of the application root. They raise these page events
// rather than import the root; the root listens from its start.
/** A token pair is stored: load the user's state and connect. */
export const SIGNED_IN_EVENT = 'signedIn';
/** The user signs out. */
export const SIGN_OUT_EVENT = 'signOut';
