// "Update Profile": a new photo and the name, stored like the sign-up profile.
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { FormLabel, FormTextField, HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { PreferenceStore } from '../platform/prefs';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { LIGHT_GREY } from './CompleteProfile';
import { ProfilePhoto } from './ProfilePhoto';
import { defaultProfileScreenDeps, updateProfile, type ProfileDeps } from './profileScreens';
import { mainTabsScreen } from './screen';
import { ProfileTexts as T } from './texts';
import './onboarding.css';

export function QuelmarUpdateProfile({ imageUrl = '', deps }: { imageUrl?: string; deps?: ProfileDeps }) {
  const d = useMemo(() => deps ?? defaultProfileScreenDeps((uid, tab) => mainTabsScreen(uid, tab)), [deps]);
  const [loaded, setLoaded] = useState(false);
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    console.log('Init state');
    void PreferenceStore.getInstance().then((p) => {
      setName(p.getString('username') ?? '');
      setLoaded(true);
    });
  }, []);

  if (!loaded) {
    return (
      <IonPage>
        <div className="qo-center">
          <ActivitySpinner />
        </div>
      </IonPage>
    );
  }
  return (
    <IonPage>
      <IonContent>
        <main className="qo-column qo-left" data-testid="update-profile">
          <HeadLine text={T.updateHeadline} />
          <div className="qo-center-row">
            <ProfilePhoto image={imageUrl || undefined} network onPicked={setPicked} />
          </div>
          <FormLabel text={T.yourName} />
          <FormTextField value={name} onChanged={setName} hint="" label={T.yourName} maxLength={30} background={LIGHT_GREY} />
          {saving ? (
            <div className="qo-center-column">
              <ActivitySpinner />
              <TextWidget text={T.saving} />
            </div>
          ) : (
            <div className="qo-center-row">
              <PrimaryButton
                text={T.continue}
                enabled
                color={brandBlue}
                onPressed={() => void updateProfile({ name, pickedPath: picked, currentImageUrl: imageUrl }, d, setSaving)}
              />
            </div>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}

export default QuelmarUpdateProfile;
