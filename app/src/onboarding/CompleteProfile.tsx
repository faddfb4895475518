// Name and photo after the number is verified (an existing account's own, on a new device); a
// stored profile goes on to the language choice.
import { useEffect, useRef, useState } from 'react';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ProfileForm } from './ProfileForm';
import { ProfilePhoto } from './ProfilePhoto';
import { QuelmarProfileService } from './QuelmarProfileService';
import { languageSettingsScreen } from './screen';
import { ProfileTexts } from './texts';
import './onboarding.css';

/**
 * Loads the starting profile through the shared service, lets the user edit it in `ProfileForm`,
 * and moves on only after a save that reports success.
 */
export function CompleteProfile() {
  const service = QuelmarProfileService.instance;
  const [loaded, setLoaded] = useState(false);
  const [imagePath, setImagePath] = useState<string | undefined>();
  const [cloudImage, setCloudImage] = useState<string | undefined>();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and then
    // the effect a second time; without it the flag would stay false and the loaded data would be
    // dropped.
    mounted.current = true;
    void service.getData((start) => {
      if (!mounted.current) return;
      setImagePath(start.path);
      setCloudImage(start.cloudImageUrl);
      // A name typed before the load finishes is kept; the loaded one fills only an empty field.
      setName((typed) => typed || start.name);
      setLoaded(true);
    });
    return () => {
      mounted.current = false;
    };
  }, [service]);

  const saveProfile = async () => {
    // Both the saving flag and the navigation check `mounted`, so a save that ends after the
    // screen has gone changes nothing on it and opens no further screen.
    const stored = await service.saveProfile(undefined, name, (on) => mounted.current && setSaving(on));
    if (stored && mounted.current) void appNavigator.push(languageSettingsScreen(true), { name: 'LanguageSettingsScreen' });
  };

  return (
    <ProfileForm
      loaded={loaded}
      testId="complete-profile"
      headline={ProfileTexts.completeHeadline}
      photo={
        <ProfilePhoto
          image={imagePath ?? cloudImage}
          network={imagePath === undefined && cloudImage !== undefined}
          onPicked={(p) => service.getImagePath(p, setImagePath)}
        />
      }
      name={name}
      onNameChanged={setName}
      saving={saving}
      onContinue={() => void saveProfile()}
    />
  );
}

export default CompleteProfile;
