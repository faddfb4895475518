// The video editor: the recording plays back with controls; the caption and the send, which
// compresses first.
import { useScreenState } from '../../core/viewmodels/useScreenState';
import { brushOutline, cropOutline, happyOutline, textOutline } from 'ionicons/icons';
import { videoEditorServices } from './browserEditorServices';
import { VideoEditorState, type VideoEditorServices } from './VideoEditorState';
import { CaptionRow } from './CaptionRow';
import { EditorBar, EditorTool } from './EditorBar';
import { useMediaFileUrl } from './useMediaFileUrl';
import { revealDuration } from './revealDuration';
import { EditorTexts } from './texts';
import './editors.css';

/**
 * The optional services replace the browser's, so the screen can run with others. Drawing reads
 * the state's fields, and the buttons and caption only call back into it.
 */
export function VideoEditor({ path, services }: { path: string; services?: VideoEditorServices }) {
  // The browser services are built only when the factory runs and the caller passed none.
  const state = useScreenState(() => new VideoEditorState(path, services ?? videoEditorServices()));
  // Loading also ends when the read fails or finds no file. The url then stays undefined, so the
  // caption and the send appear without a player.
  const { url, loading } = useMediaFileUrl(path);

  // Until the read ends only the bar shows. Progress is compared with undefined because a share of
  // 0 must already draw the bar; a share of 0.404 is announced and drawn as 40. The close and
  // camera buttons share one path, state.close(), which also cancels a running compression.
  return (
    <div className="qed-page qed-video" data-testid="video-editor">
      <EditorBar onClose={() => state.close()}>
        <EditorTool icon={cropOutline} label={EditorTexts.crop} />
        <EditorTool icon={happyOutline} label={EditorTexts.emoji} />
        <EditorTool icon={textOutline} label={EditorTexts.text} />
        <EditorTool icon={brushOutline} label={EditorTexts.pen} />
      </EditorBar>
      {!loading && (
        <div className="qed-body qed-grey-box">
          <div className="qed-player">
            {url && (
              <div className="qed-player-frame">
                <video src={url} controls playsInline aria-label={EditorTexts.video} data-testid="video-player" onLoadedMetadata={(e) => revealDuration(e.currentTarget)} />
              </div>
            )}
          </div>
          {state.progress !== undefined && (
            <div className="qed-progress" role="progressbar" aria-label={EditorTexts.compressing} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.progress * 100)}>
              <div className="qed-progress-bar" style={{ width: `${Math.round(state.progress * 100)}%` }} />
              <span>{EditorTexts.compressingShare(state.progress)}</span>
            </div>
          )}
          <CaptionRow caption={state.caption} onCaptionChanged={(t) => state.onCaptionChanged(t)} onCamera={() => state.close()} onSend={() => void state.uploadFile()} sendLook="primary" sending={state.sending} />
        </div>
      )}
    </div>
  );
}
