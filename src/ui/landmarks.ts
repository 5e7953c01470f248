// Landmark and dialog roles for the kit's views, bars and modals. The kit
// passes role and aria attributes through to its elements but leaves them
// out of its property types, so they are spread in from here.

/** What makes a popup, sheet or popover a dialog to screen readers. */
export function dialogAttributes(label: string, modal = true): Record<string, string> {
  return modal
    ? { role: 'dialog', 'aria-modal': 'true', 'aria-label': label }
    : { role: 'dialog', 'aria-label': label };
}

/** The tab bar as the app's navigation landmark. */
export const NAVIGATION_ATTRIBUTES: Record<string, string> = { role: 'navigation', 'aria-label': 'Tabs' };

/** The main view, which holds every screen, as the main landmark. */
export const MAIN_ATTRIBUTES: Record<string, string> = { role: 'main' };
