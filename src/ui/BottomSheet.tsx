import type { ReactNode } from 'react';
import { Sheet } from 'framework7-react';

export interface BottomSheetProps {
  className: string;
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
export function BottomSheet({ className, opened, onClosed, children }: BottomSheetProps) {
  return (
    <Sheet
      className={className}
      opened={opened}
      backdrop
      push
      swipeToClose
      closeByBackdropClick
      onSheetClosed={onClosed}
    >
      <div className="swipe-handler" aria-hidden="true" />
      {children}
    </Sheet>
  );
}
