// The outermost frame: Ionic's app element, and an error boundary that hands a render failure to
// crash reporting and offers a way out instead of a blank page.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { crashReporter } from './platform/device/crashReporting';
import { MyApp } from './core/MyApp';
import { RootTexts } from './core/startup/texts';

export class AppErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    crashReporter.recordError(error, 'boundary', true);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="q-root-stalled" role="alert">
        <p>{RootTexts.startFailed}</p>
        <button type="button" onClick={() => location.reload()}>
          {RootTexts.retry}
        </button>
      </div>
    );
  }
}

export function AppShell({ children }: { children?: ReactNode }) {
  return (
    <IonApp>
      <AppErrorBoundary>{children ?? <MyApp />}</AppErrorBoundary>
    </IonApp>
  );
}
