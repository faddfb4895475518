// A fault in the camera screen or an editor shows a way back instead of a black page; nothing is sent.
import type { ReactNode } from 'react';
import { appNavigator } from '../../platform/ui/navigator';
import { ErrorBoundary } from '../../platform/ui/ErrorBoundary';
import { CameraTexts } from './texts';

export function MediaErrorBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      what="camera or editor"
      fallback={() => (
        <div className="qcam-page qcam-failed" role="alert">
          <p>{CameraTexts.failed}</p>
          <button type="button" className="qcam-back" onClick={() => appNavigator.pop(undefined)}>{CameraTexts.back}</button>
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
