// The media upload policy: "Continue" appears only once the text was scrolled to its end or the
// pulsing arrow was pressed, and stays for the screen's life.
import { createElement, useRef, useState } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { brandBlue } from '../core/constants/colors';
import { HeadLine, PrimaryButton } from '../core/widgets';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { RequestVerificationCode } from './RequestVerificationCode';
import { PolicyTexts } from './texts';
import './onboarding.css';
import { createLogger } from '../platform/log';

const log = createLogger('fileUploadPolicyScreen');

/** At its largest offset (a pixel of rounding allowed). */
export function isAtBottom(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>): boolean {
  const max = el.scrollHeight - el.clientHeight;
  return max > 0 && el.scrollTop >= max - 1;
}

export function FileUploadPolicyScreen() {
  const [reachedBottom, setReachedBottom] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const el = scroller.current;
    if (el && !reachedBottom && isAtBottom(el)) {
      log.debug('Reached the bottom!');
      setReachedBottom(true);
    }
  };
  const arrowPressed = () => {
    setReachedBottom(true);
    scroller.current?.scrollTo({ top: 280, behavior: 'smooth' });
  };

  return (
    <IonPage>
      <div className="qo-policy" data-testid="upload-policy">
        <div
          className="qo-policy-scroll" ref={scroller} onScroll={onScroll} data-testid="policy-scroll"
          // Reachable by keyboard, so the arrows and Page Down read it to the end.
          tabIndex={0} role="region" aria-label={PolicyTexts.headline.trim()}
        >
          <HeadLine text={PolicyTexts.headline} />
          <p className="qo-policy-text">{PolicyTexts.text}</p>
        </div>
        <div className="qo-policy-bar">
          {reachedBottom ? (
            <div className="qo-fill-button qo-w200">
              <PrimaryButton
                text={PolicyTexts.continue}
                enabled
                color={brandBlue}
                onPressed={() => void appNavigator.push(createElement(RequestVerificationCode), { name: '/request_verification_code' })}
              />
            </div>
          ) : (
            <button type="button" className="qo-pulse-arrow" aria-label={PolicyTexts.scrollDown} onClick={arrowPressed}>
              <IonIcon icon={arrowDown} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </IonPage>
  );
}

export default FileUploadPolicyScreen;
