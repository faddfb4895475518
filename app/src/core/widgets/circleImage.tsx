import type { ReactElement } from 'react';
import { CachedNetworkImage } from '../../platform/imageCache/CachedNetworkImage';
import { assetUrl } from '../../platform/ui/svgCache';
import { KitAssets } from '../constants/appAssets';
import './kit.css';

const SIZE = 75;

/**
 * A 75 × 75 avatar. No address: the default picture as a plain square. Otherwise the cached
 * network image in a circle, with the circular placeholder while loading and on failure.
 */
export function displayCircleImage(url: string): ReactElement {
  if (url === '') {
    return <img className="qk-avatar" data-shape="square" src={assetUrl(KitAssets.userDefault)} alt="" width={SIZE} height={SIZE} />;
  }
  return (
    <CachedNetworkImage
      imageUrl={url}
      width={SIZE}
      height={SIZE}
      imageBuilder={getCircularImageProvider}
      placeholder={getPlaceholderOrErrorImage}
      errorWidget={getPlaceholderOrErrorImage}
    />
  );
}

/** The loaded image filling a 75 × 75 circle. */
function getCircularImageProvider(src: string): ReactElement {
  return (
    <div className="qk-avatar qk-avatar-circle" data-shape="circle">
      <img src={src} alt="" />
    </div>
  );
}

/** A 75 × 75 blue-grey circle with a white border holding the default picture. */
function getPlaceholderOrErrorImage(): ReactElement {
  return (
    <div className="qk-avatar qk-avatar-placeholder" data-shape="placeholder">
      <img src={assetUrl(KitAssets.userDefault)} alt="" />
    </div>
  );
}
