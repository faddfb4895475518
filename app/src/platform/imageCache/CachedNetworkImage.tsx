import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { ImageCacheManager } from './ImageCacheManager';
import { defaultImageCache } from './defaultCache';
import './imageCache.css';

type CacheSource = () => Promise<ImageCacheManager>;

const ImageCacheContext = createContext<CacheSource>(defaultImageCache);

/** Gives the images below a cache other than the process-wide one (tests, previews). */
export function ImageCacheProvider({ cache, children }: { cache: ImageCacheManager; children: ReactNode }) {
  const [source] = useState<CacheSource>(() => () => Promise.resolve(cache));
  return <ImageCacheContext.Provider value={source}>{children}</ImageCacheContext.Provider>;
}

export interface CachedNetworkImageProps {
  imageUrl: string;
  width?: number;
  height?: number;
  fit?: CSSProperties['objectFit'];
  alt?: string;
  /** Draws the loaded image from its object address; a plain <img> when not given. */
  imageBuilder?: (src: string) => ReactNode;
  /** Shown while loading. */
  placeholder?: () => ReactNode;
  /** Shown when the address is refused or the download fails. */
  errorWidget?: (error: unknown) => ReactNode;
}

type State = { kind: 'loading' } | { kind: 'loaded'; src: string } | { kind: 'failed'; error: unknown };

/** An image fetched through the download cache, with a placeholder and an error widget. */
export function CachedNetworkImage({
  imageUrl,
  width,
  height,
  fit = 'cover',
  alt = '',
  imageBuilder,
  placeholder,
  errorWidget,
}: CachedNetworkImageProps) {
  const source = useContext(ImageCacheContext);
  const [state, setState] = useState<State>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    setState({ kind: 'loading' });
    source()
      .then((cache) => cache.getSingleFile(imageUrl))
      .then((blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ kind: 'loaded', src: objectUrl });
      })
      .catch((error: unknown) => {
        if (live) setState({ kind: 'failed', error });
      });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [imageUrl, source]);

  if (state.kind === 'loaded') {
    if (imageBuilder) return <>{imageBuilder(state.src)}</>;
    return <img src={state.src} alt={alt} width={width} height={height} style={{ width, height, objectFit: fit }} />;
  }
  if (state.kind === 'failed') {
    return <>{errorWidget ? errorWidget(state.error) : <span role="img" aria-label={alt} className="q-image-box" style={{ width, height }} />}</>;
  }
  return <>{placeholder ? placeholder() : <span aria-busy="true" className="q-image-box" style={{ width, height }} />}</>;
}
