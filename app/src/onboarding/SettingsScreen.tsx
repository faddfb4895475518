// The settings tab (page 2 of the main tabs): the profile header, language, invitation, help,
// account deletion and the contact permission.
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, trashOutline } from 'ionicons/icons';
import { QuelmarUserService } from '../core/QuelmarUserService';
import { KitAssets } from '../core/constants/appAssets';
import { headlineHeight, showSnackBar } from '../core/widgets/functions';
import { CachedNetworkImage } from '../platform/imageCache/CachedNetworkImage';
import { PreferenceStore } from '../platform/prefs';
import { appOverlays } from '../platform/ui/overlays/overlayController';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { assetUrl } from '../platform/ui/svgCache';
import { deleteUserAccount, type AccountDeletionDeps } from './accountDeletion';
import { HelpScreen } from './HelpScreen';
import { InviteFriend } from './InviteFriend';
import { ProfileScreen } from './ProfileScreen';
import { QuelmarContactPermissionScreen } from './QuelmarContactPermissionScreen';
import { languageSettingsScreen } from './screen';
import { SettingsTexts as T } from './texts';
import './onboarding.css';

/**
 * The row keeps no state. `tile` goes straight into the CSS background, so it may be whatever that
 * property accepts, and `icon` is a ready-made node, which lets a row take an image or an Ionic
 * icon. The caller has to know the row's place in its group: below, `noDivider` goes to the first
 * row of a group.
 */
export function SettingsItem(props: { label: string; onTap: () => void; icon: ReactNode; tile: string; noDivider?: boolean }) {
  return (
    <button type="button" className={`qo-settings-row${props.noDivider ? ' qo-no-divider' : ''}`} onClick={props.onTap}>
      <span className="qo-settings-tile" style={{ background: props.tile }}>
        {props.icon}
      </span>
      <span className="qo-flex">{props.label}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * An empty string, not null, stands for a missing value here: an empty `imageUrl` shows the
 * bundled user icon and an empty `about` shows the default text. The same `imageUrl` is handed on
 * to the profile screen, so an empty one reaches it too.
 */
export function SettingsProfileItem({ imageUrl, about, name }: { imageUrl: string; about: string; name: string }) {
  // One function serves as both placeholder and error widget, so a photo that could not be loaded
  // looks the same as one still loading.
  const spinner = () => <ActivitySpinner radius={10} />;
  return (
    <button type="button" className="qo-profile-item" onClick={() => void appNavigator.push(createElement(ProfileScreen, { imageUrl }), { name: 'ProfileScreen' })}>
      <span className="qo-profile-photo">
        {imageUrl === '' ? (
          <img className="qo-placeholder-icon" src={assetUrl(KitAssets.user)} alt="" />
        ) : (
          <CachedNetworkImage imageUrl={imageUrl} width={70} height={70} placeholder={spinner} errorWidget={spinner} />
        )}
      </span>
      <span className="qo-row-text">
        <strong className="qo-ellipsis">{name}</strong>
        <small className="qo-ellipsis">{about === '' ? T.defaultAbout : about}</small>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="qo-chevron" />
    </button>
  );
}

/** A row icon drawn white on its tile; `ownColours` keeps an icon whose detail is drawn in white. */
const svg = (path: string, ownColours = false) => <img src={assetUrl(path)} alt="" className={ownColours ? 'qo-tile-own' : undefined} />;

/** The delete alert; OK runs the deletion behind a spinner that cannot be dismissed. */
export function useAccountDeletion(deps?: AccountDeletionDeps): { deleting: boolean; ask: () => void } {
  // While this is true the screen lays its blocking layer over the tab.
  const [deleting, setDeleting] = useState(false);
  const run = async () => {
    // Set before the await, so the blocking layer covers the rows for the whole time the deletion
    // takes and a second tap cannot start another run.
    setDeleting(true);
    const done = await deleteUserAccount(deps);
    // Only a false result takes the layer away and reports the failure. After a successful
    // deletion `deleting` stays true on purpose of this check: the old settings must not become
    // usable again for an account that is gone.
    if (!done) {
      setDeleting(false);
      showSnackBar(T.deleteFailed);
    }
  };
  // Opening the alert deletes nothing. The work starts in the OK button's `onPress`; the cancel
  // button carries no handler of its own.
  const ask = () =>
    void appOverlays.showDialog({
      title: T.deleteTitle,
      message: T.deleteBody,
      cssClass: 'qk-dialog',
      buttons: [{ text: T.cancel }, { text: T.ok, onPress: () => void run() }],
    });
  // `run` is not handed out, so a component using this hook can reach the deletion only through
  // the question.
  return { deleting, ask };
}

export function SettingsScreen({ deletionDeps }: { deletionDeps?: AccountDeletionDeps } = {}) {
  // Kept apart from the values themselves, because an empty `imageUrl` is a valid result meaning
  // no photo and could not also mean "not read yet".
  const [loaded, setLoaded] = useState(false);
  const [imageUrl, setImageUrl] = useState('');
  const [name, setName] = useState('');
  // Called without dependencies, the hook passes undefined on to `deleteUserAccount`; a test can
  // hand in its own through `deletionDeps`.
  const deletion = useAccountDeletion(deletionDeps);
  useEffect(() => {
    // The preferences arrive asynchronously and the tab may be gone by then. The cleanup turns
    // this flag off, and the callback then leaves the state alone.
    let live = true;
    void PreferenceStore.getInstance().then((p) => {
      if (!live) return;
      setImageUrl(p.getString('imageUrl') ?? '');
      // `??` replaces only null and undefined, so a username stored as an empty string is shown
      // empty and does not turn into the "add name" text.
      setName(p.getString('username') ?? T.addName);
      // Set together with the two values, so the profile row first appears with the stored name
      // and photo and not with the initial empty strings.
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);
  // Read from the service on each render and not held as state, so a changed text shows up the
  // next time something else renders this screen. Without a current user it is empty, and the
  // profile row falls back to its default text.
  const about = QuelmarUserService.instance.currentUser?.about ?? '';
  // Returns a tap handler and does not navigate itself. The node is built while the rows render,
  // but it is pushed only when the row is tapped; calling `appNavigator.push` directly in
  // `onTap={...}` would navigate during rendering.
  const push = (node: ReactNode, name: string) => () => void appNavigator.push(node, { name });

  return (
    <div className="qo-settings" data-testid="settings-tab">
      <div style={{ height: headlineHeight() }} />
      <h1>{T.headline}</h1>
      {!loaded ? (
        <div className="qo-center-row">
          <ActivitySpinner />
        </div>
      ) : (
        <>
          <div className="qo-group">
            <SettingsProfileItem imageUrl={imageUrl} about={about} name={name} />
          </div>
          <div className="qo-group">
            <SettingsItem label={T.language} tile="#2e7d32" icon={svg('assets/language.svg')} noDivider onTap={push(languageSettingsScreen(false), 'LanguageSettingsScreen')} />
            <SettingsItem label={T.inviteFriend} tile="#e53935" icon={svg('assets/heart.svg')} onTap={push(createElement(InviteFriend), 'InviteFriend')} />
          </div>
          <div className="qo-group qo-group-empty" />
          <div className="qo-group">
            <SettingsItem label={T.help} tile="#1e88e5" icon={svg('assets/iletter.svg', true)} noDivider onTap={push(createElement(HelpScreen), 'HelpScreen')} />
            <SettingsItem label={T.deleteAccount} tile="#757575" icon={<IonIcon icon={trashOutline} aria-hidden="true" />} onTap={deletion.ask} />
            <SettingsItem
              label={T.allowContacts}
              tile="#fb8c00"
              icon={svg(KitAssets.chats)}
              onTap={push(createElement(QuelmarContactPermissionScreen), 'QuelmarContactPermissionScreen')}
            />
          </div>
        </>
      )}
      {deletion.deleting && (
        <div className="qo-blocking" role="alertdialog" aria-label={T.deleting}>
          <div>
            <ActivitySpinner label={T.deleting} />
          </div>
        </div>
      )}
    </div>
  );
}

export default SettingsScreen;
