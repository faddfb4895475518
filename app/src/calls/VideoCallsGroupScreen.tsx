// The call screen: the own camera full-screen, the others as tiles, the control bar, the notice
// banner and the in-call panel area. Everything it does is VideoCallsGroupScreenState's.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import {
  callOutline, chatbubbleEllipsesOutline, chatbubblesOutline, documentTextOutline, mic, micOff, cameraReverseOutline, volumeHigh, volumeMute, warning,
} from 'ionicons/icons';
import { DefaultFirebaseOptions } from '../core/startup/backendOptions';
import { InCallPanels } from './inCallHooks';
import { defaultCallScreenDeps } from './callScreenDeps';
import { CallTexts } from './texts';
import { VideoCallsGroupScreenState, type CallScreenDeps, type VideoCallsGroupScreenProps } from './VideoCallsGroupScreenState';
import { getUserMedia } from '../platform/device/userMedia';
import './calls.css';

export type { VideoCallsGroupScreenProps } from './VideoCallsGroupScreenState';

/**
 * A media stream can only be given to a video element through its srcObject property, not through
 * an attribute, so an effect hands it over after the element is mounted.
 */
function StreamVideo({ stream, muted, testId, onClick }: { stream: MediaStream | undefined; muted: boolean; testId: string; onClick?: () => void }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    // Assigning srcObject makes the element load again even for the same stream, which would
    // flicker, so it is set only on a real change. An absent stream becomes null, the value the
    // element itself reports for none.
    if (v.srcObject !== (stream ?? null)) v.srcObject = stream ?? null;
    // play() rejects when the browser blocks autoplay or a newer load interrupts it. That is
    // swallowed here; the autoPlay attribute remains as a second way to start.
    if (stream) void v.play().catch(() => undefined);
  }, [stream]);
  return <video ref={ref} className="qcall-video" data-testid={testId} autoPlay playsInline muted={muted} onClick={onClick} />;
}

export function VideoCallsGroupScreen(props: VideoCallsGroupScreenProps & { deps?: CallScreenDeps }) {
  // The initialiser runs once per mount, so one state object, with its one player, lives as long
  // as the screen. Later changes to the props or deps do not reach it.
  const [state] = useState(() => new VideoCallsGroupScreenState(props, props.deps ?? defaultCallScreenDeps()));
  // The snapshot is a version and not the state object. The object is mutated in place, so its
  // identity never changes and React would see no reason to draw again.
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  // Set-up opens media and writes call data, so it belongs in an effect and not in render. The
  // cleanup's dispose hangs up if the call has not ended yet, so navigating away also ends the
  // call.
  useEffect(() => {
    state.initState();
    exposeForTests(state);
    return () => state.dispose();
  }, [state]);

  // Computed from the state's flags on each draw. The first four phases each have their own main
  // view and 'ended' has none. The in-call panels hang on the user's id instead of the phase, so
  // they stay mounted, and can report unread messages, while closed.
  const phase = state.phase;
  const notice = state.notice;
  // Undefined when there are no members, which is why the ringing view falls back to a plain
  // background and a question mark.
  const ringing = state.ringingMember;

  // The own stream is muted wherever it is shown, otherwise users would hear themselves. It starts
  // as the main video; after a tile swap it sits in a tile, and the same comparison mutes it there
  // while the other person's sound moves to the main video. Until the call is answered, hanging up
  // is the only control offered.
  return (
    <main className="qcall" data-testid="video-call" data-phase={phase} data-caller-id={props.callerId} data-is-caller={String(props.isCaller)} data-group-call={String(props.isGroupCall)}>
      {phase === 'opening' && <div className="qcall-placeholder" />}
      {phase === 'connecting' && (
        <div className="qcall-connecting" role="status">
          <div className="qcall-spinner" aria-hidden="true" />
          <p>{CallTexts.connecting}</p>
        </div>
      )}
      {phase === 'ringing' && (
        <div className="qcall-ringing">
          {ringing?.userImage ? <div className="qcall-ringing-bg" style={{ backgroundImage: `url("${encodeURI(ringing.userImage)}")` }} /> : <div className="qcall-ringing-bg" />}
          <div className="qcall-ringing-front">
            <div className="qcall-avatar" aria-hidden="true">
              {ringing?.userImage ? <img src={ringing.userImage} alt="" /> : <span>{(ringing?.userName ?? '?').slice(0, 1)}</span>}
            </div>
            <p className="qcall-status" data-testid="call-status">{state.statusText}</p>
          </div>
        </div>
      )}
      {phase === 'inCall' && (
        <>
          <StreamVideo stream={state.mainStream} muted={state.mainStream === state.localStream} testId="main-video" />
          <div className="qcall-tiles">
            {state.remoteStreams.map((s, i) => (
              <div className="qcall-tile" key={s.id}>
                <StreamVideo stream={s} muted={s === state.localStream} testId={s === state.localStream ? 'own-video' : 'remote-video'} onClick={() => state.swapTile(i)} />
              </div>
            ))}
          </div>
        </>
      )}
      {notice && (phase === 'inCall' || phase === 'ringing') && (
        <div className="qcall-notice" role="status" data-testid="call-notice">
          <IonIcon icon={notice.hungUp ? callOutline : warning} aria-hidden="true" />
          <span>{notice.text}</span>
          {notice.image && <img src={notice.image} alt="" />}
        </div>
      )}
      {phase !== 'opening' && state.controlsVisible && (
        <div className="qcall-controls">
          {state.answered && (
            <button type="button" aria-label={state.micOn ? CallTexts.mute : CallTexts.unmute} aria-pressed={!state.micOn} onClick={() => state.micToggle()}>
              <IonIcon icon={state.micOn ? mic : micOff} />
            </button>
          )}
          {state.answered && (
            <button type="button" aria-label={CallTexts.transcript} aria-pressed={state.panel === 'transcript'} onClick={() => state.openPanel('transcript')}>
              <IonIcon icon={documentTextOutline} />
            </button>
          )}
          <button type="button" className="qcall-hangup" aria-label={CallTexts.hangUp} onClick={() => void state.hangUp()}>
            <IonIcon icon={callOutline} />
          </button>
          {state.answered && (
            <button type="button" aria-label={CallTexts.switchCamera} onClick={() => void state.cameraToggle(getUserMedia)}>
              <IonIcon icon={cameraReverseOutline} />
            </button>
          )}
          {state.answered && (
            <button type="button" aria-label={CallTexts.speaker} aria-pressed={state.speakerOn} onClick={() => state.speakerToggle()}>
              <IonIcon icon={state.speakerOn ? volumeHigh : volumeMute} />
            </button>
          )}
          {state.answered && (
            <button type="button" aria-label={CallTexts.chat} onClick={() => state.openPanel('chat')}>
              <IonIcon icon={state.unread > 0 ? chatbubbleEllipsesOutline : chatbubblesOutline} />
              {state.unread > 0 && <span className="qcall-badge">{state.unread}</span>}
            </button>
          )}
        </div>
      )}
      {state.ownUid && (
        <InCallPanels
          roomId={state.roomId}
          ownId={state.ownUid}
          members={state.memberIds}
          open={state.panel}
          onClose={() => state.closePanel()}
          onUnreadChange={(n) => state.setUnread(n)}
        />
      )}
    </main>
  );
}

/** Browser tests read the connections' states through this (test mode only). */
function exposeForTests(state: VideoCallsGroupScreenState): void {
  // Stays false when reading the options throws, so the hook below is installed only when the
  // options say outright that this is a test run.
  let testMode = false;
  try {
    testMode = DefaultFirebaseOptions.currentPlatform.testMode;
  } catch {
    // options not loaded: not a test run
  }
  if (!testMode) return;
  const w = window as unknown as { __quelmarCall?: unknown };
  // These are functions and not values, so a test reads the connections as they are at the moment
  // it asks. Before the handler exists the connection list is simply empty.
  w.__quelmarCall = {
    connectionStates: () => [...(state.handler?.peerConnections.entries() ?? [])].map(([id, pc]) => ({ id, state: pc.connectionState })),
    // Spreading a missing handler adds nothing, so only the screen's own count is returned then.
    // The screen's numbers are nested because both reports use the keys timers and listeners and
    // would overwrite each other.
    leftovers: () => ({ ...state.handler?.leftovers(), screen: state.leftovers() }),
  };
}

export default VideoCallsGroupScreen;
