// A video of the conversation, playing at its own proportions; released on close.
import { useEffect, useRef } from 'react';
import { useViewerGesture } from './gestures';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../../platform/ui/Spinner';
import { useDisplayUrl } from '../bubbles/mediaShared';
import { ViewerFrame } from './ViewerFrame';

export function FullScreenVideo({ time, path }: { time: string; path: string }) {
  const url = useDisplayUrl(path);
  const video = useRef<HTMLVideoElement>(null);
  // A tap beside the player, or a vertical drag anywhere, closes; a tap on the player is its own.
  const gesture = useViewerGesture({ onClose: () => appNavigator.pop(), tapCloses: (t) => !video.current?.contains(t as Node) });
  useEffect(() => {
    const v = video.current;
    return () => {
      v?.pause();
      v?.removeAttribute('src');
      v?.load();
    };
  }, []);
  return (
    <ViewerFrame time={time}>
      <div
        className="qv-video-stage"
        data-testid="video-viewer"
        {...gesture}
      >
        {url ? (
          <video ref={video} src={url} controls autoPlay playsInline data-testid="full-screen-video" className="qv-video" />
        ) : (
          <ActivitySpinner />
        )}
      </div>
    </ViewerFrame>
  );
}
