// A fault in the camera screen or an editor shows a way back instead of a black page; nothing is sent.
import { Component, type ReactNode } from 'react';
import { appNavigator } from '../../platform/ui/navigator';
import { CameraTexts } from './texts';
import { createLogger } from '../../platform/log';

const log = createLogger('mediaErrorBoundary');

export class MediaErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    log.error('camera or editor failed', error instanceof Error ? error.name : 'error');
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <div className="qcam-page qcam-failed" role="alert">
        <p>{CameraTexts.failed}</p>
        <button type="button" className="qcam-back" onClick={() => appNavigator.pop(undefined)}>{CameraTexts.back}</button>
      </div>
    );
  }
}
