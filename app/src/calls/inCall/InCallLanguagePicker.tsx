// The in-call language chip and selector. A pick takes effect at once (model fetched, code
// stored, transcription restarted in it); "Save & Close" only closes. A pick whose model cannot
// be fetched is undone and said so.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { language as translateIcon } from 'ionicons/icons';
import { brandBlue } from '../../core/constants/colors';
import { PrimaryButton } from '../../core/widgets/PrimaryButton';
import { SearchableLanguageDropdown, languagePopupItemBuilder } from '../../languages/LanguagePicker';
import { quelmarLanguages } from '../../languages/QuelmarLanguagesModel';
import type { InCallSession } from './InCallSession';
import { InCallTexts } from './texts';
import { useNotifier } from './useNotifier';

/**
 * Shows the current in-call language and lets the user change it. Both components subscribe to the
 * session's service through useNotifier, so a change it announces redraws the chip and the open
 * selector alike. A pick goes to the service first, and the session is told only once the outcome
 * is known.
 */
export function LanguageChip({ session, onTap }: { session: InCallSession; onTap: () => void }) {
  const service = useNotifier(session.service);
  return (
    <button type="button" className="q-incall-chip" onClick={onTap} aria-label={`${InCallTexts.chipPrefix.trim()} ${service.chipText}`}>
      <IonIcon icon={translateIcon} aria-hidden="true" />
      <span>
        {InCallTexts.chipPrefix}
        {service.chipText}
      </span>
    </button>
  );
}

export function LanguageSelector({ session, onClose }: { session: InCallSession; onClose: () => void }) {
  const service = useNotifier(session.service);
  // Held here and not beside the dropdown, because the dropdown is unmounted while a model
  // downloads and the message has to outlast that.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="q-incall-selector" role="dialog" aria-label={InCallTexts.selectorTitle}>
      <h2>{InCallTexts.selectorTitle}</h2>
      <div className="q-incall-selector-box">
        {service.isDownloadingModel ? (
          <div className="q-incall-selector-loading">
            <div className="q-incall-spinner" role="progressbar" />
            <span>{InCallTexts.loadingModel}</span>
          </div>
        ) : (
          <SearchableLanguageDropdown
            label={InCallTexts.dropdownLabel}
            items={quelmarLanguages}
            value={service.dropdownEntry}
            itemBuilder={languagePopupItemBuilder}
            onChanged={(entry) => {
              // Clears the error of an earlier pick, so a retry doesn't run under a stale message.
              setFailed(null);
              // The session must hear of the change only after this resolves: languageChanged
              // pauses recognition and, after a short delay, restarts it if anyone still has the
              // transcript open. On 'failed' it isn't called, so running recognition is left
              // undisturbed.
              void service.chooseLanguage(entry).then((outcome) => {
                // The assertion relies on 'failed' coming back only for a real entry, since a null
                // one has no name to show.
                if (outcome === 'failed') setFailed(InCallTexts.downloadFailed(entry!.languageName));
                else session.languageChanged();
              });
            }}
          />
        )}
      </div>
      {failed && (
        <p className="q-incall-selector-error" role="alert">
          {failed}
        </p>
      )}
      <PrimaryButton text={InCallTexts.saveAndClose} enabled color={brandBlue} onPressed={onClose} />
    </div>
  );
}
