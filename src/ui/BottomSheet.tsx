import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { f7, Sheet } from 'framework7-react';
import { dialogAttributes } from './landmarks';

export interface BottomSheetProps {
  className: string;
  /** What screen readers call the sheet. */
  label: string;
  opened: boolean;
  /** Called when the sheet closes by swipe, by its backdrop or because `opened` went false. */
  onClosed: () => void;
  children: ReactNode;
}

/**
 * A sheet that rises from the bottom to the height of its content, darkens
 * and pushes back the page behind it, and closes when swiped down or when
 * its backdrop is tapped. It starts with a swipe handle.
 */
export function BottomSheet({ className, label, opened, onClosed, children }: BottomSheetProps) {
  return (
    <Sheet
      className={`bottom-sheet ${className}`}
      opened={opened}
      backdrop
      push
      swipeToClose
      closeByBackdropClick
      onSheetClosed={onClosed}
      {...dialogAttributes(label)}
    >
      <div className="swipe-handler" aria-hidden="true" />
      {children}
    </Sheet>
  );
}

/**
 * Puts a sheet in the app's root, beside the views, so that it rises above
 * the tab bar rather than under it, from a screen that shows the tab bar.
 */
export function AboveTabBar({ children }: { children: ReactNode }) {
  const root = (f7.el as HTMLElement | undefined) ?? document.body;
  return createPortal(children, root);
}
