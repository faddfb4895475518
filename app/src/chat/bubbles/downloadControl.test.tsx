// @vitest-environment jsdom
// The download control with a downloader that, like the app's, updates one state object in place.
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import type { DownloadState } from '../../messaging/media/FileDownloader';
import { ChatServicesProvider } from '../conversation/ChatServicesContext';
import { fakeServices } from '../conversation/fakeServices';
import { DownloadControl } from './mediaShared';

class InPlaceDownloads extends ChangeNotifier {
  readonly state: DownloadState = { progress: null, filePath: undefined, failed: false };
  started = false;
  /**
   * Gives undefined until a download starts, as for an address that was never requested.
   */
  stateOf = () => (this.started ? this.state : undefined);
  downloadFile = async () => {
    this.started = true;
    this.notifyListeners();
    return undefined;
  };
  step(change: Partial<DownloadState>) {
    // act makes React finish the re-render and its effects before the next expectation runs.
    act(() => {
      Object.assign(this.state, change);
      this.notifyListeners();
    });
  }
}

describe('DownloadControl', () => {
  it('hands the file over once when the download completes, though the state object stays the same', async () => {
    const downloads = new InPlaceDownloads();
    const s = fakeServices();
    s.media = { ...s.media, downloads };
    const files: string[] = [];
    const view = render(
      <ChatServicesProvider services={s}>
        <DownloadControl address="http://cloud/a.jpg" roomId="r" size={60} onFile={(p) => files.push(p)} />
      </ChatServicesProvider>,
    );
    // The click sets the control's own downloading flag; without it, the effect ignores a finished
    // file.
    await act(async () => view.getByRole('button', { name: 'Download' }).click());
    downloads.step({ progress: 40 });
    expect(files).toEqual([]);
    downloads.step({ progress: 100, filePath: 'media/r/a.jpg' });
    // Notifies again with nothing changed. The handled flag set on completion keeps onFile from
    // running a second time.
    downloads.step({});
    expect(files).toEqual(['media/r/a.jpg']);
  });
});
