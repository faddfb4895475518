// Name and photo after the number is verified; a stored profile goes on to the language choice.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { FormLabel, FormTextField, HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { ProfilePhoto } from './ProfilePhoto';
import { QuelmarProfileService } from './QuelmarProfileService';
import { languageSettingsScreen } from './screen';
import { ProfileTexts } from './texts';
import './onboarding.css';

export const LIGHT_GREY = '#EEEEEE';

export function CompleteProfile() {
  const service = QuelmarProfileService.instance;
  const [loaded, setLoaded] = useState(false);
  const [imagePath, setImagePath] = useState<string | undefined>();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void service.getData((path) => {
      if (!mounted.current) return;
      setImagePath(path);
      setLoaded(true);
    });
    return () => {
      mounted.current = false;
    };
  }, [service]);

  const saveProfile = async () => {
    const stored = await service.saveProfile(undefined, name, (on) => mounted.current && setSaving(on));
    if (stored && mounted.current) void appNavigator.push(languageSettingsScreen(true), { name: 'LanguageSettingsScreen' });
  };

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
        <main className="qo-column qo-left" data-testid="complete-profile">
          <HeadLine text={ProfileTexts.completeHeadline} />
          <div className="qo-center-row">
            <ProfilePhoto image={imagePath} onPicked={(p) => service.getImagePath(p, setImagePath)} />
          </div>
          <FormLabel text={ProfileTexts.yourName} />
          <FormTextField value={name} onChanged={setName} hint="" label={ProfileTexts.yourName} maxLength={30} background={LIGHT_GREY} />
          {saving ? (
            <div className="qo-center-column">
              <ActivitySpinner />
              <TextWidget text={ProfileTexts.saving} />
            </div>
          ) : (
            <div className="qo-center-row">
              <PrimaryButton text={ProfileTexts.continue} enabled color={brandBlue} onPressed={() => void saveProfile()} />
            </div>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}

export default CompleteProfile;
