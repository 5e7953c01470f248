// Light or dark: the app follows the system unless the user pins one in
// settings. The choice is remembered on the device under "appearance".

export const APPEARANCE_KEY = 'appearance';

export const APPEARANCES = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof APPEARANCES)[number];

function isAppearance(value: unknown): value is Appearance {
  return (APPEARANCES as readonly unknown[]).includes(value);
}

/** The remembered choice; "system" when there is none, it is unreadable or storage is closed. */
export function readAppearance(storage: Pick<Storage, 'getItem'> = window.localStorage): Appearance {
  try {
    const stored = storage.getItem(APPEARANCE_KEY);
    return isAppearance(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

export function writeAppearance(appearance: Appearance, storage: Pick<Storage, 'setItem'> = window.localStorage): void {
  try {
    storage.setItem(APPEARANCE_KEY, appearance);
  } catch {
    // Storage full or closed: the choice holds until the app closes.
  }
}

/** The UI kit's dark-mode setting for a choice: "auto" follows the system's colour scheme. */
export function kitDarkMode(appearance: Appearance): boolean | 'auto' {
  return appearance === 'system' ? 'auto' : appearance === 'dark';
}
