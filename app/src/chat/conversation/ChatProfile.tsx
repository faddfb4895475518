// Contact info: the peer's photo, name, number and about text; a group's name and members; and,
// from a call-history row, that row's calls.
import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, IonButtons, IonButton } from '@ionic/react';
import { arrowBack, chatbubble, videocam } from 'ionicons/icons';
import { format } from 'date-fns';
import { membersFromJson, type ChatItems, type Member } from '../../core/models';
import type { CallLogEntry } from '../../core/models';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../../platform/ui/Spinner';
import { CachedNetworkImage } from '../../platform/imageCache/CachedNetworkImage';
import { PinchZoom } from '../viewers/PinchZoom';
import { ChatProfileTexts } from './texts';
import './conversation.css';

/** A call-history row of the calls tab. */
export interface QuelmarCall {
  groupChatId: string;
  time: Date;
  /**
   * The first entry gives the card its weekday heading, and the rows keep the order given here. An
   * empty list shows no card.
   */
  calls: CallLogEntry[];
}

/** The first member whose uid differs from `userId`. */
export function getSinglePeer(membersJson: string, userId: string): Member | undefined {
  // Member text that can't be parsed gives undefined, the same answer as a room where nobody else
  // is listed. In a group this is simply the first other member in stored order.
  try {
    return membersFromJson(membersJson).find((m) => m.uid !== userId);
  } catch {
    return undefined;
  }
}

/**
 * Draws the title bar at once and fills the content after the member text has been parsed. `room`
 * supplies the group flag, group name and members, `about` is shown as passed in, and `call` adds
 * its card only for a room that is not a group.
 */
export function ChatProfile({ room, call, userId, about }: { room: ChatItems; call?: QuelmarCall; userId: string; about: string }) {
  // Undefined means not parsed yet; an empty `members` list means parsed with nothing usable.
  const [loaded, setLoaded] = useState<{ member?: Member; members: Member[] } | undefined>();
  useEffect(() => {
    // The zero delay moves parsing out of the effect itself into a later task. A change of `room`
    // or `userId` starts it again.
    const t = setTimeout(() => {
      let members: Member[] = [];
      try {
        members = membersFromJson(room.members);
      } catch {
        // Bad member text leaves an empty list instead of breaking the page; `getSinglePeer`
        // catches the same failure on its own and returns undefined.
        members = [];
      }
      setLoaded({ member: getSinglePeer(room.members, userId), members });
    }, 0);
    // Cancels a parse still waiting when the page closes or the room changes, so an outdated room
    // can't set the state.
    return () => clearTimeout(t);
  }, [room, userId]);
  // The viewer is left out of the rows but counted again in the group heading: with three stored
  // members including the viewer, two rows appear and the heading says 2 + 1 = 3.
  const others = loaded?.members.filter((m) => m.uid !== userId) ?? [];
  // The whole content hangs on this value. If no other member was found, the page stays empty
  // below its title, for a group as well.
  const member = loaded?.member;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="qcv-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => appNavigator.pop()} className="qcv-back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="qcv-profile-title">{ChatProfileTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qcv-profile-content">
        {loaded && member && (
          <div className="qcv-profile">
            <ChatProfileImage image={member.userImage} />
            <div className="qcv-card">
              <div className="qcv-bold">{room.isGroup ? room.groupName : member.userName}</div>
              <div>{room.isGroup ? ChatProfileTexts.group : member.phoneNumberWithCode}</div>
              <div className="qcv-line" />
              <div className="qcv-bold" data-testid="profile-about">{about}</div>
            </div>
            {call && !room.isGroup && call.calls.length > 0 && (
              <div className="qcv-card" data-testid="call-card">
                <div className="qcv-card-heading">{format(call.calls[0]!.callStartTime, 'EEEE')}</div>
                {call.calls.map((c, i) => (
                  <div key={i} className="qcv-call-line">
                    <span>{format(c.callStartTime, 'hh:mm a')}</span>
                    <span>{c.isMissed ? ChatProfileTexts.missedCall : ChatProfileTexts.answeredCall}</span>
                  </div>
                ))}
              </div>
            )}
            {room.isGroup && (
              <div className="qcv-card">
                <div className="qcv-card-heading">{ChatProfileTexts.groupMembers + String(others.length + 1)}</div>
                {others.map((m) => (
                  <div key={m.uid} className="qcv-member">
                    <div>
                      <div className="qcv-bold">{m.userName}</div>
                      <div>{m.phoneNumberWithCode}</div>
                    </div>
                    <div className="qcv-member-actions">
                      {buildIcon(chatbubble, () => undefined, 'Chat')}
                      {buildIcon(videocam, () => undefined, 'Video call')}
                    </div>
                  </div>
                ))}
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** A round icon button: a 35 px light grey circle with a 20 px blue icon. */
function buildIcon(icon: string, action: () => void, label: string) {
  // The icon is hidden from screen readers, so `label` is the button's only accessible name and
  // must not be empty.
  return (
    <button type="button" aria-label={label} onClick={action} className="qcv-round-icon">
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * The photo as a button that opens it full screen. An empty `image` skips the image component, and
 * a failed load draws nothing in its place. The tag is the time of the tap, and the full-screen
 * page only writes it to its `data-hero` attribute.
 */
export function ChatProfileImage({ image }: { image: string }) {
  const open = () => void appNavigator.push(<ProfileFullScreenImage tag={String(Date.now())} image={image} />, { name: 'ProfileFullScreenImage' });
  return (
    <button type="button" className="qcv-profile-photo" onClick={open} aria-label="Profile photo">
      {image ? <CachedNetworkImage imageUrl={image} width={240} height={240} placeholder={() => <ActivitySpinner />} errorWidget={() => null} /> : null}
    </button>
  );
}

/** The profile photo full screen, zoomable; a tap or a vertical drag closes it. */
export function ProfileFullScreenImage({ tag, image }: { tag: string; image: string }) {
  // Content scrolling is off so a vertical drag is left to `PinchZoom`, whose close callback pops
  // this page from the navigator. The image builder swaps in a plain `img` so the stylesheet can
  // size it, with an empty alt text that marks it as decorative.
  return (
    <IonPage data-hero={tag}>
      <IonContent className="qcv-photo-veil" scrollY={false}>
        <PinchZoom onClose={() => appNavigator.pop()}>
          <CachedNetworkImage imageUrl={image} fit="cover" placeholder={() => <ActivitySpinner />} imageBuilder={(src) => <img src={src} alt="" className="qcv-photo-full" />} />
        </PinchZoom>
      </IonContent>
    </IonPage>
  );
}
