// "Edit Profile": the photo, the editable name, the phone number and the about text.
import { createElement, useCallback, useEffect, useMemo, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { KitAssets } from '../core/constants/appAssets';
import { FormTextField } from '../core/widgets';
import { CachedNetworkImage } from '../platform/imageCache/CachedNetworkImage';
import { PreferenceStore } from '../platform/prefs';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { assetUrl } from '../platform/ui/svgCache';
import { ProfileAbout } from './ProfileAbout';
import { defaultProfileScreenDeps, saveName, type ProfileDeps } from './profileScreens';
import { QuelmarUpdateProfile } from './QuelmarUpdateProfile';
import { mainTabsScreen } from './screen';
import { ProfileTexts as T } from './texts';
import './onboarding.css';

/**
 * mainTabsScreen goes in as a callback, so no tabs element exists until something calls it with a
 * uid and a tab.
 */
export const profileDeps = (): ProfileDeps => defaultProfileScreenDeps((uid, tab) => mainTabsScreen(uid, tab));

/**
 * The frame has two branches. An empty imageUrl draws the bundled user picture at 36 px; any other
 * value goes through CachedNetworkImage, whose builder returns an img without size attributes. The
 * 35 px circle therefore depends on the qo-image-item-picture rule in onboarding.css, and
 * ProfileScreen.test.tsx measures the drawn result with that stylesheet loaded.
 */
export function ProfileImageItem({ imageUrl }: { imageUrl: string }) {
  const open = () => void appNavigator.push(createElement(QuelmarUpdateProfile, { imageUrl }), { name: 'QuelmarUpdateProfile' });
  // Serves as both placeholder and error widget, so a photo that cannot be loaded looks like one
  // that is still loading.
  const spinner = () => <ActivitySpinner radius={10} />;
  return (
    <div className="qo-box qo-image-item">
      <button type="button" onClick={open} className="qo-image-item-button">
        <span className="qo-image-item-frame">
          {imageUrl === '' ? (
            <span className="qo-image-item-placeholder">
              <img src={assetUrl(KitAssets.userPng)} alt="" width={36} height={36} />
            </span>
          ) : (
            <CachedNetworkImage
              imageUrl={imageUrl}
              width={35}
              height={35}
              imageBuilder={(src) => <img src={src} alt="" className="qo-image-item-picture" />}
              placeholder={spinner}
              errorWidget={spinner}
            />
          )}
        </span>
        <span className="qo-link">{T.edit}</span>
      </button>
      <span className="qo-image-item-text">{T.imageItemText}</span>
    </div>
  );
}

export function ProfileScreen({ imageUrl = '', deps }: { imageUrl?: string; deps?: ProfileDeps }) {
  // Keeps one deps object for as long as the prop is unchanged; without the memo each keystroke in
  // the name field would build a new set.
  const d = useMemo(() => deps ?? profileDeps(), [deps]);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [about, setAbout] = useState('');
  const [showDone, setShowDone] = useState(false);

  // Runs on mount and again after the about screen. Missing keys become empty strings, which keeps
  // the name field controlled from the first render. The empty dependency list gives the callback
  // a fixed identity, so the effect below does not run again on later renders.
  const getName = useCallback(async () => {
    const p = await PreferenceStore.getInstance();
    setName(p.getString('username') ?? '');
    setPhone(p.getString('phoneNumber') ?? '');
    setAbout(p.getString('about') ?? '');
  }, []);
  // void makes the arrow return undefined; React would otherwise receive the promise where it
  // expects a clean-up function.
  useEffect(() => void getName(), [getName]);

  // Only typing passes through here, so loading the stored name does not bring up the "Done"
  // button. The trim decides visibility alone: three spaces hide the button, while " Ann" shows it
  // and stays in the state with its space.
  const changeHandler = (text: string) => {
    setName(text);
    setShowDone(text.trim() !== '');
  };

  // "Done" disappears only when saveName resolves to true; on false it stays, so the user can
  // press it again. The about row reads the preferences again once its push promise resolves,
  // which is how a text changed on that screen gets back here.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="qk-app-bar qk-app-bar-elev5 qo-bar-white">
          <div slot="start" className="qk-leading qo-leading-150">
            <button type="button" className="qk-back-area qo-link" onClick={() => appNavigator.pop()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
              <span>{T.settings}</span>
            </button>
          </div>
          <IonTitle>{T.editProfile}</IonTitle>
          <div slot="end">
            {showDone && (
              <button
                type="button"
                className="qo-text-button qo-save-on"
                onClick={() => void saveName(name, d).then((ok) => ok && setShowDone(false))}
              >
                {T.done}
              </button>
            )}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qo-content-grey">
        <div data-testid="profile-screen">
          <ProfileImageItem imageUrl={imageUrl} />
          <div className="qo-box">
            <FormTextField value={name} onChanged={changeHandler} hint={T.enterName} maxLength={30} />
          </div>
          <div className="qo-grey-label">{T.phoneNumber}</div>
          <div className="qo-value-box">{phone}</div>
          <div className="qo-grey-label">{T.about}</div>
          <button
            type="button"
            className="qo-value-box"
            onClick={() => void appNavigator.push(createElement(ProfileAbout, { deps: d }), { name: 'ProfileAbout' }).then(() => getName())}
          >
            {about}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ProfileScreen;
