// Minimal call screen until the calls area lands: the root opens it, as callee, for a call that
// was accepted while the app was closed.
export interface VideoCallsGroupScreenProps {
  isCaller: boolean;
  sdp: string;
  type: string;
  callerId: string;
  collapseKey: string;
  isGroupCall: boolean;
}

export function VideoCallsGroupScreen(props: VideoCallsGroupScreenProps) {
  return (
    <main
      className="q-placeholder"
      data-testid="video-call"
      data-caller-id={props.callerId}
      data-is-caller={String(props.isCaller)}
      data-group-call={String(props.isGroupCall)}
    >
      <h1>Call</h1>
    </main>
  );
}

export default VideoCallsGroupScreen;
