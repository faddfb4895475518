// The video editor: the recording plays back with controls; the caption and the send, which
// compresses first.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { brushOutline, close, cropOutline, happyOutline, textOutline } from 'ionicons/icons';
import { mediaFiles } from '../../platform/device/files';
import { videoEditorServices } from './browserEditorServices';
import { VideoEditorState, type VideoEditorServices } from './VideoEditorState';
import { CaptionRow } from './CaptionRow';
import { EditorTexts } from './texts';
import './editors.css';
import { createLogger } from '../../platform/log';

const log = createLogger('videoEditor');

export function VideoEditor({ path, services }: { path: string; services?: VideoEditorServices }) {
  const [state] = useState(() => new VideoEditorState(path, services ?? videoEditorServices()));
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  const [url, setUrl] = useState<string>();
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let made: string | undefined;
    void mediaFiles()
      .readBlob(path)
      .then((b) => b && setUrl((made = URL.createObjectURL(b))))
      .catch((e: unknown) => log.warn('video not opened', e instanceof Error ? e.message : String(e)))
      .finally(() => setLoading(false));
    return () => {
      if (made) URL.revokeObjectURL(made);
      state.dispose();
    };
  }, [path, state]);

  return (
    <div className="qed-page qed-video" data-testid="video-editor">
      <div className="qed-bar">
        <button type="button" className="qed-icon" aria-label={EditorTexts.close} onClick={() => state.close()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <span className="qed-spacer" />
        {[cropOutline, happyOutline, textOutline, brushOutline].map((icon, i) => (
          <button key={i} type="button" className="qed-icon" aria-label={[EditorTexts.crop, EditorTexts.emoji, EditorTexts.text, EditorTexts.pen][i]}>
            <IonIcon icon={icon} aria-hidden="true" />
          </button>
        ))}
      </div>
      {!loading && (
        <div className="qed-body qed-grey-box">
          <div className="qed-player">
            {url && (
              <div className="qed-player-frame">
                <video src={url} controls playsInline aria-label={EditorTexts.video} data-testid="video-player" />
              </div>
            )}
          </div>
          <CaptionRow caption={state.caption} onCaptionChanged={(t) => state.onCaptionChanged(t)} onCamera={() => state.close()} onSend={() => void state.uploadFile()} sendLook="primary" sending={state.sending} />
        </div>
      )}
    </div>
  );
}
