/*
 * Draws a round user photo through the image cache, falling back to a bundled picture when there
 * is no address, with the same outer size in each state so that rows don't shift.
 */
import { CachedNetworkImage } from '../platform/imageCache/CachedNetworkImage';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { assetUrl } from '../platform/ui/svgCache';
import { KitAssets } from '../core/constants/appAssets';
import './onboarding.css';

/** A 35 × 35 round photo; no address: the grey placeholder; loading or failed: a spinner. */
export function Avatar({ url, size = 35 }: { url: string; size?: number }) {
  if (url === '') {
    return (
      <span className="qo-avatar qo-avatar-placeholder" style={{ width: size, height: size }}>
        <img src={assetUrl(KitAssets.user)} alt="" />
      </span>
    );
  }
  // Serves as both placeholder and error widget, so a failed load looks the same as one still
  // running.
  const spinner = () => (
    <span className="qo-avatar" style={{ width: size, height: size }}>
      <ActivitySpinner radius={8} />
    </span>
  );
  return (
    <CachedNetworkImage
      imageUrl={url}
      width={size}
      height={size}
      imageBuilder={(src) => (
        <span className="qo-avatar" style={{ width: size, height: size }}>
          <img src={src} alt="" />
        </span>
      )}
      placeholder={spinner}
      errorWidget={spinner}
    />
  );
}
