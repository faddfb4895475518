// "Edit Profile": the photo, the editable name, the phone number and the about text.
import { createElement, useCallback, useEffect, useMemo, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { brandBlue, KitColors } from '../core/constants/colors';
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

export const profileDeps = (): ProfileDeps => defaultProfileScreenDeps((uid, tab) => mainTabsScreen(uid, tab));

export function ProfileImageItem({ imageUrl }: { imageUrl: string }) {
  const open = () => void appNavigator.push(createElement(QuelmarUpdateProfile, { imageUrl }), { name: 'QuelmarUpdateProfile' });
  const spinner = () => <ActivitySpinner radius={10} />;
  return (
    <div className="qo-box" style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 12 }}>
      <button type="button" onClick={open} style={{ border: 'none', background: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 5, cursor: 'pointer' }}>
        <span style={{ width: 80, height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {imageUrl === '' ? (
            <span style={{ width: 60, height: 60, borderRadius: 30, background: '#F10E4B', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <img src={assetUrl(KitAssets.userPng)} alt="" width={36} height={36} />
            </span>
          ) : (
            <CachedNetworkImage
              imageUrl={imageUrl}
              width={35}
              height={35}
              imageBuilder={(src) => <img src={src} alt="" style={{ width: 35, height: 35, borderRadius: '50%', objectFit: 'cover' }} />}
              placeholder={spinner}
              errorWidget={spinner}
            />
          )}
        </span>
        <span style={{ color: brandBlue }}>{T.edit}</span>
      </button>
      <span style={{ width: '60%', color: KitColors.bodyText }}>{T.imageItemText}</span>
    </div>
  );
}

export function ProfileScreen({ imageUrl = '', deps }: { imageUrl?: string; deps?: ProfileDeps }) {
  const d = useMemo(() => deps ?? profileDeps(), [deps]);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [about, setAbout] = useState('');
  const [showDone, setShowDone] = useState(false);

  const getName = useCallback(async () => {
    const p = await PreferenceStore.getInstance();
    setName(p.getString('username') ?? '');
    setPhone(p.getString('phoneNumber') ?? '');
    setAbout(p.getString('about') ?? '');
  }, []);
  useEffect(() => void getName(), [getName]);

  const changeHandler = (text: string) => {
    setName(text);
    setShowDone(text.trim() !== '');
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="qk-app-bar qk-app-bar-elev5" style={{ '--background': KitColors.white } as React.CSSProperties}>
          <div slot="start" className="qk-leading" style={{ width: 150 }}>
            <button type="button" className="qk-back-area" style={{ color: brandBlue }} onClick={() => appNavigator.pop()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
              <span>{T.settings}</span>
            </button>
          </div>
          <IonTitle>{T.editProfile}</IonTitle>
          <div slot="end">
            {showDone && (
              <button
                type="button"
                className="qo-text-button"
                style={{ color: brandBlue, fontWeight: 700 }}
                onClick={() => void saveName(name, d).then((ok) => ok && setShowDone(false))}
              >
                {T.done}
              </button>
            )}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': KitColors.chatBarBackground } as React.CSSProperties}>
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
