import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { GroupAppBarTexts } from '../constants/texts';
import { appNavigator, type StackNavigator } from '../../platform/ui/navigator/StackNavigator';
import './kit.css';

/** What the bar needs of the chat-room list holder's new-group selection. */
export interface GroupSelectionHolder {
  readonly selectedForGroup: readonly unknown[];
  removeAllFromSelectedForGroup(): void;
  addListener(listener: () => void): () => void;
  /** Bumped on every change (ChangeNotifier). */
  readonly version: number;
}

export interface GroupAppBarProps {
  holder: GroupSelectionHolder;
  /** The stored "uid". */
  readStoredUid: () => string | undefined | Promise<string | undefined>;
  /** The main tabs for a user id, on their first tab. */
  buildMainTabs: (uid: string) => ReactNode;
  /** The group name and photo screen. */
  buildAddGroupNameImage: () => ReactNode;
  navigator?: StackNavigator;
}

/** The group member picker's title bar: the count picked, "Cancel" and "Next". */
export function GroupAppBar(props: GroupAppBarProps) {
  const { holder, navigator = appNavigator } = props;
  useSyncExternalStore(
    (l) => holder.addListener(l),
    () => holder.version,
  );
  const count = holder.selectedForGroup.length;

  const cancel = async () => {
    const uid = (await props.readStoredUid()) ?? '';
    holder.removeAllFromSelectedForGroup();
    // One main tabs screen at a time: a second one on top would run its listeners twice.
    void navigator.reset(props.buildMainTabs(uid));
  };

  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="qk-app-bar qk-app-bar-elev1 qk-app-bar-centred qk-bar-grey">
        <div slot="start" className="qk-leading qk-leading-100">
          <IonButton fill="clear" className="qk-text-button qk-blue-button" onClick={() => void cancel()}>
            {GroupAppBarTexts.cancel}
          </IonButton>
        </div>
        <IonTitle>
          <div className="qk-app-bar-title-block">
            <span>{GroupAppBarTexts.title}</span>
            <span className="qk-app-bar-subtitle qk-subtitle-grey" data-testid="group-count">
              {`${count}${GroupAppBarTexts.countSuffix}`}
            </span>
          </div>
        </IonTitle>
        <IonButtons slot="end">{GroupAppBar.nextButton(holder, () => navigator.push(props.buildAddGroupNameImage()))}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** "Next": blue and opening the next step with a member picked, grey and inert without. */
GroupAppBar.nextButton = function nextButton(holder: GroupSelectionHolder, openNext: () => void): ReactElement {
  const active = holder.selectedForGroup.length > 0;
  return (
    <IonButton
      fill="clear"
      className={`qk-text-button ${active ? 'qk-blue-button' : 'qk-grey-button'}`}
      aria-disabled={!active}
      onClick={() => {
        if (holder.selectedForGroup.length > 0) openNext();
      }}
    >
      {GroupAppBarTexts.next}
    </IonButton>
  );
};

