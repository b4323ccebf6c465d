import { UserRecord } from '../core/account.model';

export type Theme = 'auto' | 'light' | 'dark';

/** What the settings screen edits, in the screen's own names. */
export interface Preferences {
  temp: string;
  smoothData: boolean;
  theme: string;
}

/** A record without a theme follows the system, the same as "auto". */
export function preferencesOf(user: UserRecord | null | undefined): Preferences {
  return {
    temp: user?.temp || 'C',
    smoothData: !!user?.smooth,
    theme: user?.theme || 'auto',
  };
}

export function hasUnsavedChanges(screen: Preferences, user: UserRecord | null | undefined): boolean {
  const stored = preferencesOf(user);
  return screen.temp !== stored.temp || screen.smoothData !== stored.smoothData || screen.theme !== stored.theme;
}
