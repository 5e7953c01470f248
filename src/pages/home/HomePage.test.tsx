// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import Framework7 from 'framework7/lite';
import Popover from 'framework7/components/popover';
import Sheet from 'framework7/components/sheet';
import Framework7React from 'framework7-react';
import type { Router } from 'framework7/types';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BalanceRecord, ServiceResult } from '../../service/types';
import { logoutUser } from '../../store/accountActions';
import { sessionEnded } from '../../store/session';
import { aUser, fakeWalletService, success } from '../../store/test/fixtures';
import { renderWithStore, signedInState } from '../../store/test/renderWithStore';
import { HomePage } from './HomePage';

/**
 * The balance of 40 differs from the late answer of 777 and from the signed-out 0, so the text on
 * screen tells which of them is shown.
 */
const ME = aUser({ balance: 40 });

// The lite build of Framework7 brings no components along, so the popover and sheet modules are
// registered by hand before the first render.
beforeAll(() => {
  Framework7.use([Popover, Sheet]);
  Framework7.use(Framework7React);
});
beforeEach(() => {
  vi.useFakeTimers();
  // The screen logs each request and answer.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Unmounting comes first, while the fake clock is still in place, so that the poll's interval is
// cleared by the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home screen', () => {
  it('shows nothing of a balance answer that arrives after sign-out', async () => {
    const walletService = fakeWalletService();
    // Takes the resolver of the latest balance request, which leaves that request open until the
    // test answers it.
    let answer: (result: ServiceResult<BalanceRecord>) => void = () => undefined;
    walletService.walletGetBalance.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const navigate = vi.fn();
    const { store } = renderWithStore(<HomePage f7router={{ navigate } as unknown as Router.Router} />, {
      walletService,
      preloadedState: signedInState(ME),
    });
    expect(screen.getByText('$40.00')).toBeTruthy();
    act(() => {
      store.dispatch(logoutUser());
    });
    // Kept to be compared by identity below: had the late answer changed anything in the store,
    // getState would return another object.
    const signedOut = store.getState();
    await act(async () => {
      answer(success({ balance: 777 }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('$0.00')).toBeTruthy();
    expect(screen.queryByText('$777.00')).toBeNull();
    expect(store.getState()).toBe(signedOut);
    // Lets the pause before the return to the login screen run out; until then no navigation is
    // due.
    await act(async () => await vi.advanceTimersByTimeAsync(1000));
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it.each([
    ['the user signs out', false],
    ['the service ends the session', true],
  ])('when %s, keeps the saved user: %s', async (_case, kept) => {
    window.localStorage.setItem('user', JSON.stringify(ME));
    const { store } = renderWithStore(<HomePage f7router={{ navigate: vi.fn() } as unknown as Router.Router} />, {
      preloadedState: signedInState(ME),
    });
    act(() => {
      // Both actions sign the user out, but only the chosen logout may delete the saved user.
      store.dispatch(kept ? sessionEnded() : logoutUser());
    });
    expect(window.localStorage.getItem('user') !== null).toBe(kept);
    window.localStorage.clear();
  });
});
