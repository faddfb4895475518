// A video of the conversation, playing at its own proportions; released on close.
import { useEffect, useRef } from 'react';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../../platform/ui/Spinner';
import { useDisplayUrl } from '../bubbles/mediaShared';
import { ViewerFrame } from './ViewerFrame';

export function FullScreenVideo({ time, path }: { time: string; path: string }) {
  const url = useDisplayUrl(path);
  const video = useRef<HTMLVideoElement>(null);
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
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        onClick={(e) => e.target === e.currentTarget && appNavigator.pop()}
      >
        {url ? (
          <video ref={video} src={url} controls autoPlay playsInline data-testid="full-screen-video" style={{ maxWidth: '100%', maxHeight: '100%' }} />
        ) : (
          <ActivitySpinner />
        )}
      </div>
    </ViewerFrame>
  );
}
