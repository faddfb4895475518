// "Update Profile": a new photo and the name, stored like the sign-up profile.
import { useEffect, useMemo, useState } from 'react';
import { PreferenceStore } from '../platform/prefs';
import { ProfileForm } from './ProfileForm';
import { ProfilePhoto } from './ProfilePhoto';
import { defaultProfileScreenDeps, updateProfile, type ProfileDeps } from './profileScreens';
import { mainTabsScreen } from './screen';
import { ProfileTexts as T } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('quelmarUpdateProfile');

/**
 * Holds the form's values and leaves the storing to updateProfile, which gets the name, the newly
 * picked path and the current photo address together.
 */
export function QuelmarUpdateProfile({ imageUrl = '', deps }: { imageUrl?: string; deps?: ProfileDeps }) {
  const d = useMemo(() => deps ?? defaultProfileScreenDeps((uid, tab) => mainTabsScreen(uid, tab)), [deps]);
  const [loaded, setLoaded] = useState(false);
  const [name, setName] = useState('');
  // Stays undefined until the user picks a picture.
  const [picked, setPicked] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  // The name is set before loaded, so the form is not told it is ready while the name is still the
  // initial empty string.
  useEffect(() => {
    log.debug('Init state');
    void PreferenceStore.getInstance().then((p) => {
      setName(p.getString('username') ?? '');
      setLoaded(true);
    });
  }, []);

  // An empty imageUrl becomes undefined for the photo widget, but updateProfile receives it
  // unchanged. setSaving is handed over so that updateProfile itself switches the saving state.
  return (
    <ProfileForm
      loaded={loaded}
      testId="update-profile"
      headline={T.updateHeadline}
      photo={<ProfilePhoto image={imageUrl || undefined} network onPicked={setPicked} />}
      name={name}
      onNameChanged={setName}
      saving={saving}
      onContinue={() => void updateProfile({ name, pickedPath: picked, currentImageUrl: imageUrl }, d, setSaving)}
    />
  );
}

export default QuelmarUpdateProfile;
