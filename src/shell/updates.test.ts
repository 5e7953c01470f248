/*
 * Checks, one state per row, when the update prompt may show: each refusing row breaks a single
 * condition.
 */
import { describe, expect, it, vi } from 'vitest';

// Mocked before the dynamic import below, so loading the module never pulls in the real toast.
vi.mock('../ui/toast', () => ({ showToast: vi.fn() }));
const { promptShown } = await import('./updates');

describe('promptShown', () => {
  it.each([
    [{ ready: true, busy: false, path: '/home' }, true],
    [{ ready: true, busy: false, path: '/send' }, true],
    [{ ready: false, busy: false, path: '/home' }, false],
    [{ ready: true, busy: true, path: '/home' }, false],
    [{ ready: true, busy: false, path: '/confirm-transaction' }, false],
    [{ ready: true, busy: false, path: '/completed' }, false],
  ])('%j shows the prompt: %s', (state, shown) => {
    expect(promptShown(state)).toBe(shown);
  });
});
