// Rendering inside the message catalog's provider, as the app renders every
// screen, with the English catalog active.
import type { ReactNode } from 'react';
import { render as renderBare, type RenderOptions } from '@testing-library/react';
import { I18nProvider } from '@lingui/react';
import { i18n } from '../../ui/i18n';

export function WithMessages({ children }: { children?: ReactNode }) {
  return <I18nProvider i18n={i18n}>{children}</I18nProvider>;
}

/** Testing Library's `render`, inside the provider; a rerender keeps it. */
export function render(ui: Parameters<typeof renderBare>[0], options: RenderOptions = {}) {
  return renderBare(ui, { wrapper: WithMessages, ...options });
}
