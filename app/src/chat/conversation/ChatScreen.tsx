// One conversation: title bar with the peer's state and the call button, the messages, and the
// composer. Wrapped in an error boundary that offers a way back to the chats.
import { useEffect, type ReactNode } from 'react';
import { useScreenState } from '../../core/viewmodels/useScreenState';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { useRouteId } from '../../platform/ui/navigator/NavigatorHost';
import { ActivitySpinner } from '../../platform/ui/Spinner';
import { ErrorBoundary } from '../../platform/ui/ErrorBoundary';
import { assetUrl } from '../../platform/ui/svgCache';
import { CreateNewMessage } from '../composer/CreateNewMessage';
import { MessageMenuHost } from '../bubbles/bubbleKit';
import { ChatBoxAppBar } from './ChatBoxAppBar';
import { ChatMessagesView } from './ChatMessagesView';
import { ChatScreenState, type ChatScreenProps } from './ChatScreenState';
import { useChatServices } from './ChatServicesContext';
import { ChatScreenTexts } from './texts';
import './conversation.css';

/**
 * The boundary has to be a parent of the body: React hands a render error only to boundaries above
 * the component that threw, so hooks run in this function itself would not be covered.
 */
export function ChatScreen(props: ChatScreenProps) {
  return (
    <ConversationErrorBoundary>
      <ChatScreenBody {...props} />
    </ConversationErrorBoundary>
  );
}

function ChatScreenBody(props: ChatScreenProps) {
  const s = useChatServices();
  // The constructor copies openChat.currentPeerId, so the open-chat values must already point at
  // this conversation when the screen first renders. dispose() later compares against that copy.
  const state = useScreenState(() => new ChatScreenState(props, s));
  // The browser's or phone's Back waits for the read marks too, as the arrow does.
  const routeId = useRouteId();
  // Without a route id no guard is registered. Otherwise whatever guardBack returns becomes the
  // effect's cleanup, run when the state or route changes and on unmount.
  useEffect(() => (routeId === undefined ? undefined : appNavigator.guardBack(routeId, () => state.markUnreadToZero())), [state, routeId]);
  // The pop cannot be lost to a failed read mark, because markUnreadToZero catches its errors and
  // resolves to false. It does wait for the cloud writes to settle.
  const back = () => void state.leave(() => appNavigator.pop());

  let body: ReactNode;
  // Two flags cover two stages. open() clears messagesLoading before it reads the room, so for a
  // moment the spinner stays because room.kind is still 'loading' while the composer below is
  // already shown.
  if (state.messagesLoading || state.room.kind === 'loading') body = <div className="qcv-center"><ActivitySpinner /></div>;
  else if (state.room.kind === 'error') body = <div className="qcv-center">{ChatScreenTexts.errorPrefix + state.room.error}</div>;
  else if (state.room.kind === 'none') body = <div className="qcv-center">{ChatScreenTexts.noData}</div>;
  else {
    // Only the 'loaded' kind reaches this branch, which is what lets the compiler accept
    // room.messages. The key remounts the list when roomId changes, so list state from one room is
    // not carried into another. The messages are the first page only, at most 60, newest first.
    body = (
      <ChatMessagesView
        key={props.roomId}
        userId={props.userId}
        roomId={props.roomId}
        ownName={props.ownName}
        ownImage={props.ownImage}
        messages={state.room.messages}
      />
    );
  }

  // IonContent's own scrolling is off, leaving scrolling to what is inside it. The call button
  // replaces its spinner once the peer refresh has ended, whether that succeeded or failed.
  return (
    <IonPage className="qcv-page" data-testid="chat-screen">
      <IonHeader className="qcv-header">
        <IonToolbar className="qcv-bar qcv-bar-56">
          <IonButtons slot="start">
            <IonButton aria-label={ChatScreenTexts.back} onClick={back} className="qcv-back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <ChatBoxAppBar userId={props.userId} />
          <div slot="end" className="qcv-call-slot">
            {state.callButtonBusy ? (
              <ActivitySpinner radius={8} />
            ) : (
              <button type="button" aria-label={ChatScreenTexts.videoCall} onClick={() => void state.startVideoCall()} className="qcv-call-button">
                <img src={assetUrl('assets/video-call.svg')} alt="" width={26} height={26} />
              </button>
            )}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="qcv-body">
          {body}
          {!state.messagesLoading && <CreateNewMessage userId={props.userId} roomId={props.roomId} />}
        </div>
      </IonContent>
      <MessageMenuHost onChoice={(action, req) => void s.actionOnChat(action, req.content, req.messageId, req.roomId, req.kind)} />
    </IonPage>
  );
}

/** A fault in the conversation shows a way back to the chats instead of a blank page. */
export function ConversationErrorBoundary({ children }: { children: ReactNode }) {
  // The way back calls pop directly instead of state.leave, because the state object belongs to
  // the body that this fallback has replaced.
  return (
    <ErrorBoundary
      what="conversation"
      fallback={(retry) => (
        <IonPage>
          <IonContent className="ion-padding">
            <div className="qcv-center qcv-center-column" role="alert">
              <div>{ChatScreenTexts.somethingWrong}</div>
              <IonButton onClick={retry}>{ChatScreenTexts.tryAgain}</IonButton>
              <IonButton fill="outline" onClick={() => appNavigator.pop()}>{ChatScreenTexts.backToChats}</IonButton>
            </div>
          </IonContent>
        </IonPage>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
