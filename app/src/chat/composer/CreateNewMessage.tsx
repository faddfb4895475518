// The composer at the bottom of the conversation.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { camera, happyOutline, keypadOutline, mic, send } from 'ionicons/icons';
import { useChatServices } from '../conversation/ChatServicesContext';
import { openCameraScreen } from '../camera/PhotoCamera';
import { useLongPress } from '../useLongPress';
import { ChatSticker } from './ChatSticker';
import { CreateNewMessageState, MAX_TEXT } from './CreateNewMessageState';
import { ComposerTexts } from './texts';
import './composer.css';

/**
 * Draws the composer from a CreateNewMessageState and passes input events back to it; the
 * component itself decides nothing about sending. While recording, the dot and clock replace the
 * sticker button and the text field, but the action button stays mounted, because the release that
 * ends the recording arrives on it.
 */
export function CreateNewMessage({ userId, roomId }: { userId: string; roomId: string }) {
  const s = useChatServices();
  // The initializer runs once per mount, so the state keeps the userId and roomId it was created
  // with. Showing another room needs a fresh mount, for example through a different key.
  const [state] = useState(() => new CreateNewMessageState(userId, roomId, s, openCameraScreen));
  // The state object is changed in place and keeps its identity, so the version serves as the
  // snapshot: React redraws only when that value differs after a notification.
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  // Leaving the conversation disposes the state, which stops the clock and discards a recording
  // still running.
  useEffect(() => () => state.dispose(), [state]);
  // Holding records and releasing ends the note, even when text has been typed; that text stays in
  // the field. A tap sends the typed text and does nothing when there is none.
  const { down, up } = useLongPress({
    onHold: () => state.startVoiceNote(),
    onRelease: () => state.endVoiceNote(),
    onTap: () => state.tapAction(),
  });

  return (
    <div className="qc-panel" style={{ height: state.height }} data-testid="composer">
      <div className="qc-upper">
        <div className="qc-row">
          {state.recording ? (
            <span className="qc-icon" aria-label={ComposerTexts.recording}>
              <IonIcon icon={mic} className="qc-recording-dot" style={{ opacity: state.dotOpacity }} aria-hidden="true" />
            </span>
          ) : (
            <button type="button" className="qc-icon" aria-label={state.stickerPanelOpen ? ComposerTexts.keyboard : ComposerTexts.stickers} onClick={() => state.toggleStickers()}>
              <IonIcon icon={state.stickerPanelOpen ? keypadOutline : happyOutline} aria-hidden="true" />
            </button>
          )}
          {state.recording ? (
            <span className="qc-clock" data-testid="recording-clock">{state.clockText}</span>
          ) : (
            <textarea
              aria-label={ComposerTexts.hint}
              placeholder={ComposerTexts.hint}
              maxLength={MAX_TEXT}
              rows={1}
              autoCapitalize="sentences"
              autoCorrect="on"
              spellCheck
              enterKeyHint="enter"
              readOnly={state.stickerPanelOpen}
              value={state.fieldText}
              onChange={(e) => state.onTextChanged(e.target.value)}
              onBlur={() => state.onFocusLost()}
            />
          )}
          {state.showCamera && (
            <button type="button" className="qc-icon" aria-label={ComposerTexts.camera} onClick={() => void state.openCamera()}>
              <IonIcon icon={camera} aria-hidden="true" />
            </button>
          )}
        </div>
        <button
          type="button"
          className="qc-fab"
          aria-label={state.currentText !== '' ? ComposerTexts.send : ComposerTexts.record}
          style={{ right: state.recording ? 20 : 4, transform: `scale(${state.buttonScale})` }}
          onPointerDown={down}
          onPointerUp={up}
          onPointerCancel={up}
          onContextMenu={(e) => e.preventDefault()}
          onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), state.tapAction())}
        >
          <IonIcon icon={state.currentText !== '' ? send : mic} aria-hidden="true" />
        </button>
      </div>
      {state.stickerPanelOpen && <ChatSticker onPick={(name, type) => state.sendMessage(name, type)} />}
    </div>
  );
}
