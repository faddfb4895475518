// The group name and photo screen that the picker's "Next" opens.
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { FormLabel, FormTextField, HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { LIGHT_GREY } from './ProfileForm';
import { AddGroupNameImageState, defaultGroupCreationDeps, type GroupCreationDeps } from './groupCreation';
import { ProfilePhoto } from './ProfilePhoto';
import { mainTabsScreen, useScreenState } from './screen';
import { GroupTexts } from './texts';
import './onboarding.css';

/**
 * Draws everything from one `AddGroupNameImageState`: the photo picker and the name field write
 * into it, and the two buttons call its `createGroup` and `cancel`. Without `deps`, the defaults
 * are built with a callback that turns a uid into the main tabs screen at index 0.
 */
export function AddGroupNameImage({ deps }: { deps?: GroupCreationDeps } = {}) {
  const state = useScreenState(() => new AddGroupNameImageState(deps ?? defaultGroupCreationDeps((uid) => mainTabsScreen(uid, 0))));
  // While `isCreating` is true the spinner takes the place of the continue button, so a second tap
  // can't start another creation from here; the cancel button stays in reach throughout. Continue
  // is enabled even with an empty name, since this view checks nothing beyond the 30-character
  // limit it hands to the field.
  return (
    <IonPage>
      <IonContent>
        <div className="qo-column qo-left" data-testid="add-group-name-image">
          <HeadLine text={GroupTexts.detailHeadline} />
          <div className="qo-center-row">
            <ProfilePhoto image={state.imagePath} onPicked={(p) => state.getImagePath(p)} pictureSize={190} />
          </div>
          <FormLabel text={GroupTexts.subject} />
          <FormTextField value={state.groupName} onChanged={(t) => state.setName(t)} hint="" label={GroupTexts.subject} maxLength={30} background={LIGHT_GREY} />
          {state.isCreating ? (
            <div className="qo-center-column">
              <ActivitySpinner />
              <TextWidget text={GroupTexts.creating} />
            </div>
          ) : (
            <div className="qo-center-row">
              <PrimaryButton text={GroupTexts.continue} enabled color={brandBlue} onPressed={() => void state.createGroup()} />
            </div>
          )}
          <div className="qo-center-row">
            <PrimaryButton text={GroupTexts.cancel} enabled color={brandBlue} onPressed={() => void state.cancel()} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default AddGroupNameImage;
