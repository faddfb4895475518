/*
 * Draws the language settings page from a state object that does the work: loading, downloading,
 * storing and leaving. The component creates that object, starts it after mounting and disposes it
 * on unmounting. Picks and button presses go to the state, whose changes come back through a
 * subscription and cause a new render.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { HeadLine, PrimaryButton, SimpleAppBar, TextWidget } from '../core/widgets';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { SearchableLanguageDropdown } from './LanguagePicker';
import { LanguageSettingsScreenState, type LanguageSettingsDeps } from './LanguageSettingsScreenState';
import { quelmarLanguages } from './QuelmarLanguagesModel';
import { LanguageSettingsTexts } from './languageSettingsTexts';
import './LanguageSettingsScreen.css';

export interface LanguageSettingsScreenProps {
  /**
   * Decides the button text and whether leaving opens the notification screen or goes back.
   */
  fromSignup?: boolean;
  /** Tests hand in their own services. */
  deps?: LanguageSettingsDeps;
}

export function LanguageSettingsScreen({ fromSignup = false, deps }: LanguageSettingsScreenProps) {
  // Passed as a function so that a state is built for the first render only, not on every one.
  const [state, setState] = useState(() => new LanguageSettingsScreenState(fromSignup, deps));
  useEffect(() => {
    // A state disposed by a remount (strict mode) is replaced, never reused.
    if (state.isDisposed) {
      // The new state is a dependency of this effect, so the effect runs again and initialises it.
      setState(new LanguageSettingsScreenState(fromSignup, deps));
      return;
    }
    void state.initState();
    return () => state.dispose();
  }, [state, fromSignup, deps]);
  // The state object stays the same while its fields change, so React compares the version number
  // to decide whether to render again.
  useSyncExternalStore(
    (l) => state.addListener(l),
    () => state.version,
  );

  return (
    <IonPage>
      <SimpleAppBar title={LanguageSettingsTexts.title} showBack />
      <IonContent>
        {state.isLoading ? (
          <div className="q-language-settings-loading">
            <ActivitySpinner />
          </div>
        ) : (
          <div className="q-language-settings-body">
            <HeadLine text={LanguageSettingsTexts.heading} />
            <TextWidget text={LanguageSettingsTexts.receivedIn} />
            <TextWidget text={LanguageSettingsTexts.canChange} />
            {state.isDownloading ? (
              <div role="status" className="q-language-settings-downloading">
                <span>{LanguageSettingsTexts.downloading}</span>
                <ActivitySpinner radius={8} />
              </div>
            ) : (
              <SearchableLanguageDropdown
                label={LanguageSettingsTexts.pickerLabel}
                items={quelmarLanguages}
                value={state.pickerValue}
                onChanged={(entry) => void state.onLanguagePicked(entry)}
              />
            )}
            {state.reachNote && !state.isDownloading ? <TextWidget text={state.reachNote} /> : null}
            <PrimaryButton text={state.buttonLabel} enabled color={brandBlue} onPressed={() => state.onSavePressed()} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
