// The about text: eleven presets or a free text of up to 136 characters.
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { brandBlue, KitColors } from '../core/constants/colors';
import { FormLabel, SimpleAppBar } from '../core/widgets';
import { PreferenceStore } from '../platform/prefs';
import { defaultProfileScreenDeps, saveAbout, type ProfileDeps } from './profileScreens';
import { aboutDisplay } from './rules';
import { mainTabsScreen } from './screen';
import { ABOUT_PRESETS, ProfileTexts as T } from './texts';
import './onboarding.css';

export const ABOUT_MAX = 136;

export function ProfileAbout({ deps }: { deps?: ProfileDeps }) {
  const d = useMemo(() => deps ?? defaultProfileScreenDeps((uid, tab) => mainTabsScreen(uid, tab)), [deps]);
  const [current, setCurrent] = useState('');
  const [sheet, setSheet] = useState<string | null>(null);

  useEffect(() => {
    void PreferenceStore.getInstance().then((p) => setCurrent(p.getString('about') ?? ''));
  }, []);

  const choose = async (preset: string) => {
    if (await saveAbout(preset, d)) setCurrent(preset);
  };

  return (
    <IonPage>
      <SimpleAppBar title={T.about} backLabel={T.editProfile} showBack />
      <IonContent style={{ '--background': KitColors.chatBarBackground } as React.CSSProperties}>
        <div data-testid="profile-about" style={{ padding: '8px 0' }}>
          <div style={{ padding: '8px 16px' }}>
            <FormLabel text={T.currentlySetTo} />
          </div>
          <div className="qo-value-box" style={{ cursor: 'pointer' }} onClick={() => setSheet(current)}>
            {/* A real button, so the keyboard opens the sheet too; the row's other taps still do. */}
            <button
              type="button" aria-label={`${T.currentlySetTo}: ${current}`}
              style={{ display: 'flex', width: '70%', border: 'none', background: 'none', padding: 0, font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
            >
              <span data-testid="current-about" style={{ width: '100%', color: KitColors.bodyText, fontSize: 16, whiteSpace: 'pre', overflow: 'hidden' }}>
                {aboutDisplay(current)}
              </span>
            </button>
            <span className="qo-flex" />
            <button type="button" aria-label={T.currentlySetTo} onClick={(e) => e.stopPropagation()} style={{ border: 'none', background: 'none' }}>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
          <div style={{ padding: '16px 16px 8px' }}>
            <FormLabel text={T.selectAbout} />
          </div>
          <div style={{ maxHeight: '50vh', overflowY: 'auto' }}>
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
          <div className="qo-sheet" role="dialog" aria-label={T.aboutSheetTitle} style={{ height: '95%', paddingTop: 0 }}>
            <div className="qo-sheet-header">
              <button type="button" className="qo-text-button" style={{ color: brandBlue }} onClick={() => setSheet(null)}>
                {T.cancel}
              </button>
              <strong>{T.aboutSheetTitle}</strong>
              <button type="button" className="qo-text-button" style={{ color: brandBlue }} onClick={() => void saveAbout(sheet, d)}>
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
