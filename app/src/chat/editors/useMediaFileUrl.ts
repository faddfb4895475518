// A media file of the device's store shown in an <img> or <video>: read into an object URL while
// the screen shows it, revoked when it goes (also when the read finishes after it has gone).
import { useEffect, useState } from 'react';
import { mediaFiles } from '../../platform/device/files';
import { createLogger, errorText } from '../../platform/log';

const log = createLogger('mediaFileUrl');

/** `url` once the file is read (undefined when there is none); `loading` until then. */
export function useMediaFileUrl(path: string, enabled = true): { url: string | undefined; loading: boolean } {
  const [url, setUrl] = useState<string>();
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    if (!enabled) return;
    let made: string | undefined;
    let gone = false;
    void mediaFiles()
      .readBlob(path)
      .then((b) => {
        if (!b) return;
        made = URL.createObjectURL(b);
        if (gone) URL.revokeObjectURL(made);
        else setUrl(made);
      })
      .catch((e: unknown) => log.warn('media file not opened', errorText(e)))
      .finally(() => {
        if (!gone) setLoading(false);
      });
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, enabled]);
  return { url, loading };
}
