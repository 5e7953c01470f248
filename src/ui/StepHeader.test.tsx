// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../store/test/withMessages';
import Framework7 from 'framework7/lite';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const back = vi.fn();
vi.mock('framework7-react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('framework7-react')>()),
  f7: { views: { main: { router: { back } } } },
}));

const { default: Framework7React, App } = await import('framework7-react');
const { StepHeader } = await import('./StepHeader');

beforeAll(() => {
  Framework7.use(Framework7React);
});
const inApp = (children: ReactNode) => <App>{children}</App>;

afterEach(() => {
  cleanup();
  back.mockClear();
});

const marks = () =>
  Array.from(document.querySelectorAll('.xnavbar-steps .step')).map((mark) =>
    mark.classList.contains('active') ? 'pink' : 'green',
  );

describe('StepHeader', () => {
  it.each([
    { steps: 3, activeStep: 0, shown: ['pink', 'green', 'green'] },
    { steps: 3, activeStep: 1, shown: ['green', 'pink', 'green'] },
    { steps: 3, activeStep: 2, shown: ['green', 'green', 'pink'] },
    { steps: 1, activeStep: 0, shown: ['pink'] },
    { steps: 3, activeStep: 3, shown: ['green', 'green', 'green'] },
    { steps: 3, activeStep: 7, shown: ['green', 'green', 'green'] },
  ])('$steps marks with step $activeStep active: $shown', ({ steps, activeStep, shown }) => {
    render(inApp(<StepHeader title="Send Money" activeStep={activeStep} steps={steps} />));
    expect(marks()).toEqual(shown);
  });

  it('shows the title with back and menu buttons; back returns the main view one page', () => {
    render(inApp(<StepHeader title="Pay Bills" activeStep={0} steps={3} />));
    expect(screen.getByRole('heading', { name: 'Pay Bills' }).className).toContain('page-title');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('shows the title alone when the buttons are hidden', () => {
    render(inApp(<StepHeader title="Transaction Successful" activeStep={2} steps={3} hideButtons />));
    expect(screen.getByRole('heading', { name: 'Transaction Successful' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(marks()).toEqual(['green', 'green', 'pink']);
  });
});
