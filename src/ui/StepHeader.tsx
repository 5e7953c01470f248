import { Button, Icon } from 'framework7-react';
import { goBack } from './modals';
import { plural } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';

export interface StepHeaderProps {
  title: string;
  /** Index, from 0, of the mark shown as the current step. */
  activeStep: number;
  /** How many marks the step bar shows. */
  steps: number;
  /** Shows the title alone, without the back and menu buttons. */
  hideButtons?: boolean;
}

/**
 * The header of the payment and transaction screens, in place of the UI
 * kit's navigation bar: back button, title, menu button, and a bar of marks
 * telling where the user stands in compose, confirm, done.
 */
export function StepHeader({ title, activeStep, steps, hideButtons = false }: StepHeaderProps) {
  const { t } = useLingui();
  const marks = Array.from({ length: Math.max(0, Math.floor(steps)) }, (_, index) => index);
  const step = activeStep + 1;
  const count = marks.length;
  return (
    // A plain block, not a page banner: each screen of the main view has one.
    <div className="step-header">
      <div className="xnavbar">
        {hideButtons ? null : (
          <Button type="button" small round className="xnavbar-button" aria-label={t`Back`} onClick={() => goBack()}>
            <Icon f7="chevron_left" size={24} aria-hidden="true" />
          </Button>
        )}
        <h1 className="page-title">{title}</h1>
        <div className="action-buttons">
          {hideButtons ? null : (
            <Button type="button" small round className="xnavbar-button" aria-label={t`More`}>
              <Icon f7="ellipsis_vertical" size={24} aria-hidden="true" />
            </Button>
          )}
        </div>
      </div>
      <div
        className="xnavbar-steps"
        role="img"
        aria-label={
          activeStep >= 0 && activeStep < marks.length
            ? t`Step ${step} of ${count}`
            : plural(count, { one: '# step', other: '# steps' })
        }
      >
        <span className="xnavbar-steps-spacer" />
        <span className="xnavbar-steps-marks">
          {marks.map((index) => (
            <span key={index} className={index === activeStep ? 'step active' : 'step'} />
          ))}
        </span>
        <span className="xnavbar-steps-spacer" />
      </div>
    </div>
  );
}
