// Renders a component as the app does: inside the store's provider and the
// UI kit's app, against a wallet-service double.
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { render } from '@testing-library/react';
import { App } from 'framework7-react';
import { vi } from 'vitest';
import type { WalletService } from '../../service/types';
import { makeStore, type RootState } from '../index';
import { initialUserState } from '../userSlice';
import { aUser, fakeWalletService, type Mocked } from './fixtures';
import { WithMessages } from './withMessages';

export interface RenderWithStoreOptions {
  walletService?: Mocked<WalletService>;
  preloadedState?: Partial<RootState>;
}

/** The state of a signed-in user (the fixture user unless another is given). */
export function signedInState(user = aUser()): Partial<RootState> {
  const { balance, ...profile } = user;
  return { user: { ...initialUserState, loggedIn: true, data: profile, balance } };
}

export function renderWithStore(ui: ReactElement, options: RenderWithStoreOptions = {}) {
  const walletService = options.walletService ?? fakeWalletService();
  const log = { log: vi.fn(), error: vi.fn() };
  const store = makeStore(
    { walletService, webSite: { baseUrl: '', mailDomain: 'velmora.example', timeoutMs: 1000 }, fetch: vi.fn(), log },
    options.preloadedState,
  );
  const wrap = (element: ReactElement) => (
    <Provider store={store}>
      <WithMessages>
        <App>{element}</App>
      </WithMessages>
    </Provider>
  );
  const view = render(wrap(ui));
  return { ...view, store, walletService, log, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}
