// The loading screen of the root's later checks: the logo half-way between the top and the
// spinner, and the spinner with its text at the bottom.
import { ActivitySpinner } from '../platform/ui/Spinner';
import { assetUrl } from '../platform/ui/svgCache';
import { KitAssets } from './constants/appAssets';
import { RootTexts } from './startup/texts';

export function MainScreenLoader() {
  return (
    <div className="q-loader" data-testid="main-screen-loader">
      <div className="q-loader-space" />
      <img src={assetUrl(KitAssets.appLogo)} width={100} alt="Quelmar" />
      <div className="q-loader-space" />
      <ActivitySpinner radius={10} label={RootTexts.loading} />
      <div className="q-loader-text">{RootTexts.loading}</div>
    </div>
  );
}
