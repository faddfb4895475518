// A development page showing every shared control, for looking at them in a real browser.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { installPalette } from '../../constants/palette';
import './gallery.css';
import {
  CenteredSvgIcon,
  ChatAppBar,
  CustomAlertDialog,
  FormLabel,
  FormTextField,
  GroupAppBar,
  HeadLine,
  MainBottomBar,
  PrimaryButton,
  SimpleAppBar,
  TextWidget,
  displayCircleImage,
  showAlertDialog,
  showSnackBar,
} from '../index';
import { SimpleAppBar as BackOnlyAppBar } from '../BackOnlyAppBar';
import { brandBlue } from '../../constants/colors';
import { PRELOADED_SVG_PATHS, preloadIcons } from '../../constants/appAssets';
import { ChangeNotifier } from '../../viewmodels/ChangeNotifier';
import { ActivitySpinner, NavigatorHost, appNavigator, assetUrl } from '../../../platform/ui';
import { defaultImageCache } from '../../../platform/imageCache';

setupIonicReact({ mode: 'md' });
// Not awaited, so the page is drawn without waiting for the icons.
void preloadIcons();

/**
 * Stands behind the group bar on the second screen. Three entries are picked from the start, so
 * the bar opens with a count of 3 and an active Next button.
 */
class Selection extends ChangeNotifier {
  selectedForGroup: string[] = ['a', 'b', 'c'];
  /**
   * Called by the bar's Cancel. The notification comes after the new array is in place, so a
   * listener that reads at once sees the empty selection.
   */
  removeAllFromSelectedForGroup() {
    this.selectedForGroup = [];
    this.notifyListeners();
  }
}
/**
 * Lives as long as the page, not the screen: after Cancel has emptied it, opening the second
 * screen again shows a count of 0 until the page is reloaded.
 */
const selection = new Selection();

function Gallery() {
  const [name, setName] = useState('');
  // The bottom bar's highlight and nothing else; the content above stays the same whichever tab is
  // tapped.
  const [tab, setTab] = useState(0);
  // Goes from "opening" to "ready" or "failed: " with the error. The screenshot script polls the
  // hidden span for these words, so a change of wording here must be made there too.
  const [sqlite, setSqlite] = useState('opening');
  // Looks up an address in the image cache merely to make the cache open. The looked-up value is
  // dropped, so a lookup that finds nothing still counts as ready; a rejection from opening or
  // from the lookup ends in the failed text. The empty dependency list runs this once per mount.
  useEffect(() => {
    defaultImageCache()
      .then((c) => c.getFileFromCache(location.origin + '/nothing.png'))
      .then(() => setSqlite('ready'), (e: unknown) => setSqlite(`failed: ${String(e)}`));
  }, []);
  return (
    <IonPage>
      <ChatAppBar onEdit={() => void appNavigator.push(<SecondScreen />)} isEditing={false} />
      <IonContent>
        <div className="qg-page">
          <span id="sqlite-status" hidden>{sqlite}</span>
          <HeadLine text="Quelmar Messenger" />
          <TextWidget text="A simple, secure and reliable way for customers to connect with business and people around them" />
          <div className="qg-row">
            <PrimaryButton onPressed={() => showSnackBar('Pressed')} text="ACCEPT" enabled color={brandBlue} />
            <PrimaryButton onPressed={() => showSnackBar('Pressed while disabled')} text="DISABLED" enabled={false} color={brandBlue} />
          </div>
          <FormLabel text="Your name, a label long enough to be cut off with an ellipsis at the end" />
          <FormTextField value={name} onChanged={setName} />
          <div className="qg-row qg-row-centred">
            {displayCircleImage('')}
            {displayCircleImage('http://127.0.0.1:1/unreachable.png')}
            <div className="qg-tile">
              <CenteredSvgIcon name="Quelmar" color={brandBlue} />
            </div>
            <div className="qg-tile">
              <CenteredSvgIcon name="assets/heart.svg" color={brandBlue} />
            </div>
            <ActivitySpinner radius={10} />
          </div>
          <div className="qg-icons">
            {PRELOADED_SVG_PATHS.map((p) => (
              <img key={p} src={assetUrl(p)} alt={p} title={p} />
            ))}
          </div>
          <div className="qg-row qg-row-wrap">
            <IonButton size="small" id="open-adoptive" onClick={() => CustomAlertDialog.showAdoptiveDialog('Error', 'Please add your name')}>
              Adoptive dialog
            </IonButton>
            <IonButton size="small" id="open-alert" onClick={() => showAlertDialog('The user is on another call')}>
              Alert dialog
            </IonButton>
            <IonButton size="small" id="open-snack" onClick={() => showSnackBar('Coming soon')}>
              Snack bar
            </IonButton>
            <IonButton size="small" id="open-second" onClick={() => void appNavigator.push(<SecondScreen />)}>
              Push
            </IonButton>
          </div>
        </div>
      </IonContent>
      <MainBottomBar onTap={setTab} currentIndex={tab} />
    </IonPage>
  );
}

/**
 * Shows the titled bar and the group bar on one screen. Cancel there resets the navigator to a
 * newly built Gallery, whose typed name and tab start over; the stored uid is passed to
 * buildMainTabs but not used. Next pushes ThirdScreen while the selection has entries.
 */
function SecondScreen() {
  return (
    <IonPage>
      <SimpleAppBar title="Account" backLabel="Settings" showBack />
      <IonContent>
        <GroupAppBar
          holder={selection}
          readStoredUid={() => 'me'}
          buildMainTabs={() => <Gallery />}
          buildAddGroupNameImage={() => <ThirdScreen />}
        />
        <div className="qg-padded">
          <TextWidget text="Second screen: titled bar above, the group picker bar below it." />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Reached through the group bar's Next button; its back arrow pops to the second screen.
 */
function ThirdScreen() {
  return (
    <IonPage>
      <BackOnlyAppBar />
      <IonContent>
        <div className="qg-padded">
          <HeadLine text="Back-only bar" />
        </div>
      </IonContent>
    </IonPage>
  );
}

// Runs before the render below, so that the palette is installed when the first screen is drawn.
installPalette(document);
// The page must hold an element with the id "root"; createRoot throws when it is given null.
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorHost initial={<Gallery />} />
  </IonApp>,
);
