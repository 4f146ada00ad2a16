/** The viewer's sign-in state, in the order the screens think of it. */
export const AccountStates = ['restoring', 'signedOut', 'signedIn', 'unreachable'] as const;

export type AccountState = (typeof AccountStates)[number];
