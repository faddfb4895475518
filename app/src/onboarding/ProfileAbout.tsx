// The about text: eleven presets or a free text of up to 136 characters.
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { FormLabel, SimpleAppBar } from '../core/widgets';
import { PreferenceStore } from '../platform/prefs';
import { defaultProfileScreenDeps, saveAbout, type ProfileDeps } from './profileScreens';
import { aboutDisplay } from './rules';
import { mainTabsScreen } from './screen';
import { ABOUT_PRESETS, ProfileTexts as T } from './texts';
import './onboarding.css';

/**
 * Shows the current about text and lets the user replace it with a preset or with text typed in a
 * sheet. The stored text is read once on mount; from then on local state drives the row. Presets
 * and the sheet's "Save" both go through saveAbout, but only a preset waits for the result before
 * the row changes. The limit is applied by the textarea, which counts UTF-16 units, so many emoji
 * use up two or more.
 */
export const ABOUT_MAX = 136;

export function ProfileAbout({ deps }: { deps?: ProfileDeps }) {
  // Memoised so that the default deps are built once and not on every render; they are rebuilt
  // only when the prop changes.
  const d = useMemo(() => deps ?? defaultProfileScreenDeps((uid, tab) => mainTabsScreen(uid, tab)), [deps]);
  const [current, setCurrent] = useState('');
  // Null means closed, any string is the open sheet's draft. An empty draft is valid, so the check
  // for showing the sheet must compare with null and not test for truthiness.
  const [sheet, setSheet] = useState<string | null>(null);

  useEffect(() => {
    // With nothing stored the text becomes '', and the row then shows whatever aboutDisplay makes
    // of that.
    void PreferenceStore.getInstance().then((p) => setCurrent(p.getString('about') ?? ''));
  }, []);

  const choose = async (preset: string) => {
    // The row changes only after saveAbout reports success, so a preset that was not saved leaves
    // the former text in place.
    if (await saveAbout(preset, d)) setCurrent(preset);
  };

  return (
    <IonPage>
      <SimpleAppBar title={T.about} backLabel={T.editProfile} showBack />
      <IonContent className="qo-content-grey">
        <div data-testid="profile-about" className="qo-about">
          <div className="qo-about-label">
            <FormLabel text={T.currentlySetTo} />
          </div>
          <div className="qo-value-box qo-value-box-tap" onClick={() => setSheet(current)}>
            {/* A real button, so the keyboard opens the sheet too; the row's other taps still do. */}
            <button
              type="button" aria-label={`${T.currentlySetTo}: ${current}`}
              className="qo-about-current"
            >
              <span data-testid="current-about" className="qo-about-current-text">
                {aboutDisplay(current)}
              </span>
            </button>
            <span className="qo-flex" />
            <button type="button" aria-label={T.currentlySetTo} onClick={(e) => e.stopPropagation()} className="qo-bare-button">
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
          <div className="qo-about-label qo-about-label-second">
            <FormLabel text={T.selectAbout} />
          </div>
          <div className="qo-about-presets">
            {ABOUT_PRESETS.map((p) => (
              <button type="button" key={p} className="qo-preset" onClick={() => void choose(p)}>
                {p}
              </button>
            ))}
          </div>
        </div>
      </IonContent>
      {sheet !== null && (
        <div className="qo-sheet-veil">
          <div className="qo-sheet qo-sheet-tall" role="dialog" aria-label={T.aboutSheetTitle}>
            <div className="qo-sheet-header">
              <button type="button" className="qo-text-button qo-link" onClick={() => setSheet(null)}>
                {T.cancel}
              </button>
              <strong>{T.aboutSheetTitle}</strong>
              <button type="button" className="qo-text-button qo-link" onClick={() => void saveAbout(sheet, d)}>
                {T.save}
              </button>
            </div>
            <textarea
              className="qo-about-text"
              placeholder={T.aboutHint}
              aria-label={T.aboutHint}
              maxLength={ABOUT_MAX}
              value={sheet}
              autoFocus
              onChange={(e) => {
                // The textarea is controlled, so the draft must be updated on each keystroke or
                // the typed character would vanish.
                setSheet(e.target.value);
                // The row follows the typing, saved or not.
                setCurrent(e.target.value);
              }}
            />
          </div>
        </div>
      )}
    </IonPage>
  );
}

export default ProfileAbout;
