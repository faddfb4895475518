/*
 * Draws the chat list's title bar from its two props and keeps no state. The left button takes its
 * word from isEditing, but a tap on it just raises a one-second snack bar through showSnackBar and
 * tells the parent nothing. The image button on the right calls back through onEdit, so what
 * happens next is the parent's decision.
 */
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { ChatAppBarTexts } from '../constants/texts';
import { KitAssets } from '../constants/appAssets';
import { assetUrl } from '../../platform/ui/svgCache';
import { showSnackBar } from './functions';
import './kit.css';

export interface ChatAppBarProps {
  /** The pencil's action (the main tabs open the contacts screen). */
  onEdit: () => void;
  /**
   * Picks the left button's word, Done when true and Edit when false; the bar itself has no way to
   * change it.
   */
  isEditing: boolean;
}

/** The chat list's title bar: Edit/Done (not built yet: says so), "Chats", and the pencil. */
export function ChatAppBar({ onEdit, isEditing }: ChatAppBarProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="qk-app-bar qk-app-bar-elev1 qk-app-bar-centred qk-bar-grey">
        <div slot="start" className="qk-leading qk-leading-100">
          <IonButton
            fill="clear"
            className="qk-text-button qk-blue-button"
            onClick={() => showSnackBar({ message: ChatAppBarTexts.comingSoon, durationMs: 1000 })}
          >
            {isEditing ? ChatAppBarTexts.done : ChatAppBarTexts.edit}
          </IonButton>
        </div>
        <IonTitle>{ChatAppBarTexts.title}</IonTitle>
        <IonButtons slot="end">
          <IonButton className="qk-icon-button" aria-label="New chat" onClick={onEdit}>
            <img src={assetUrl(KitAssets.edit)} alt="" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
