// A browser-test page: the language settings screen in sign-up mode over a stand-in settings
// screen, with the app's own services, signed in with the token the test put on the window. The
// next sign-up screen is reached by its route, as the root screen registers it.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setIdTokenSource } from '../../app/src/platform/cloud';
import { NavigatorHost, appNavigator } from '../../app/src/platform/ui/navigator';
import { LanguageSettingsScreen } from '../../app/src/languages';
import { RouteNames } from '../../app/src/core/routes';
import { QuelmarNotificationPermissionScreen } from '../../app/src/onboarding/QuelmarNotificationPermissionScreen';

setupIonicReact({ mode: 'md' });
const token = (window as { __quelmarTestToken?: string }).__quelmarTestToken ?? null;
setIdTokenSource({ getIdToken: async () => token, onIdTokenChanged: () => () => {} });

const before = <main data-testid="before-language">before</main>;
void appNavigator.reset(before);
void appNavigator.push(<LanguageSettingsScreen fromSignup />);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorHost initial={before} routes={{ [RouteNames.notificationPermission]: () => <QuelmarNotificationPermissionScreen fromSignup /> }} />
  </IonApp>,
);
