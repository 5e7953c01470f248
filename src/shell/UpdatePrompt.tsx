import { useSyncExternalStore } from 'react';
import { onUpdateState, promptShown, takeUpdate, updateState } from './updates';

/** A small bar offering the waiting version, shown only at a safe moment. */
export function UpdatePrompt() {
  const current = useSyncExternalStore(onUpdateState, updateState, updateState);
  if (!promptShown(current)) return null;
  return (
    <div className="update-prompt" role="status">
      <span>A new version is ready</span>
      <button type="button" className="button button-fill button-small button-round" onClick={() => void takeUpdate()}>
        Update
      </button>
    </div>
  );
}
