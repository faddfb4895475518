// The contacts screen ("New Chat"): search by name, open a registered contact's chat, invite the
// others, add a contact by hand, start a group.
import { useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { add, closeCircle, people, person, search as searchIcon } from 'ionicons/icons';
import type { ContactSelf } from '../core/models';
import { ContactHelper } from '../messaging/ContactHelper';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { Avatar } from './Avatar';
import { inviteContact } from './invitation';
import { ContactFormModal } from './ContactFormModal';
import { AllowContactsButton } from './QuelmarContactPermissionScreen';
import { mainTabsScreen, useScreenState } from './screen';
import { ViewContactsState } from './ViewContactsState';
import { ContactsTexts } from './texts';
import './onboarding.css';
import { createLogger } from '../platform/log';

const log = createLogger('viewContacts');

/** The invitation: the SMS composer on a phone, else the share sheet or the clipboard. */
export function invite(phone: string): void {
  // Nobody waits for the outcome; it only goes to the log.
  void inviteContact(phone).then((r) => log.debug('invitation', r));
}

/**
 * An empty `uid` marks a contact who is not registered. Tapping such a row sends the invitation
 * and leaves this screen open, while a registered contact closes it and opens the chat.
 */
export function openContactChat(c: ContactSelf): void {
  if (c.uid === '') return invite(c.phoneNumberWithCode);
  // This screen goes first. Popping after the chat has been opened could take the chat off the
  // stack instead.
  appNavigator.pop();
  // The contact's values are passed by position, and several are plain strings, so the type
  // checker would not notice two of them swapped. Resetting to the main tabs is handed in as a
  // callback, and a failure to open the chat is logged here without reaching the row.
  ContactHelper.openChatWindow(
    { showMainTabs: (ownId) => void appNavigator.reset(mainTabsScreen(ownId), { name: 'MainTabs' }) },
    c.uid, c.username, c.photo, c.phoneNumberWithCode, c.pushToken, c.voipToken, c.about,
  ).catch((err: unknown) => log.warn('chat not opened', err instanceof Error ? err.name : String(err)));
}

/**
 * The field owns the typed text and reports it outwards; the parent cannot set it. Clearing the
 * search therefore has to happen in here.
 */
export function SearchContactField({ onChanged }: { onChanged: (text: string) => void }) {
  const [text, setText] = useState('');
  const active = text.trim() !== '';
  const change = (t: string) => {
    setText(t);
    // Blank input counts as no search: two spaces stay visible in the field but are reported as
    // ''. Other text is passed on untrimmed, so ' an' arrives with its leading space.
    onChanged(t.trim() !== '' ? t : '');
  };
  return (
    <div className="qo-search">
      <IonIcon icon={searchIcon} aria-hidden="true" />
      <input type="search" placeholder={ContactsTexts.search} aria-label={ContactsTexts.search} value={text} onChange={(e) => change(e.target.value)} />
      {active && (
        <button
          type="button"
          aria-label={ContactsTexts.clear}
          onClick={() => {
            // Goes through `change` and not `setText`, so the parent also hears '' and returns to
            // the full list.
            change('');
            // Takes the focus off whatever element holds it, so the on-screen keyboard does not
            // stay open over the list.
            (document.activeElement as HTMLElement | null)?.blur();
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The invite button stands beside the row's button and not inside it, since HTML does not allow a
 * button within a button. For an unregistered contact both lead to the same invitation, because
 * `openContactChat` checks the `uid` itself.
 */
export function ContactWithImage({ contact }: { contact: ContactSelf }) {
  return (
    <div className="qo-row" role="listitem" data-testid="contact-row">
      <button type="button" className="qo-row qo-row-bare" onClick={() => openContactChat(contact)}>
        <Avatar url={contact.photo} />
        <span className="qo-row-text">
          <span className="qo-ellipsis">{contact.username}</span>
          <small>{contact.phoneNumberWithCode}</small>
        </span>
      </button>
      {contact.uid === '' && (
        <button type="button" className="qo-text-button qo-link" onClick={() => invite(contact.phoneNumberWithCode)}>
          {ContactsTexts.invite}
        </button>
      )}
    </div>
  );
}

/**
 * Two contacts can share a phone number, which alone would give duplicate React keys; the index
 * makes each key unique within the list.
 */
function ContactList({ contacts }: { contacts: readonly ContactSelf[] }) {
  return (
    <div role="list">
      {contacts.map((c, i) => (
        <ContactWithImage key={`${c.phoneNumberWithCode}-${i}`} contact={c} />
      ))}
    </div>
  );
}

/**
 * The small plus badge is part of the row, so `icon` names only the main picture, and both are
 * hidden from screen readers in favour of the label.
 */
function IconRow({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="qo-row" onClick={onClick}>
      <span className="qo-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
        <IonIcon className="qo-badge" icon={add} aria-hidden="true" />
      </span>
      <span className="qo-row-text qo-link">
        {label}
      </span>
    </button>
  );
}

/**
 * While loading, only the header and the search field show. Afterwards the choice between list and
 * permission button depends on the full `contactLists`, not on the filtered ones, so a search
 * without a hit gives an empty list and does not ask for contact access. A failed load with no
 * contacts shows both the retry line and the permission button. The two rows for a new group and a
 * new contact give way during a search.
 */
export function ViewContacts({ userId }: { userId?: string }) {
  const state = useScreenState(() => new ViewContactsState(userId));
  // The form is mounted only while this is true, so closing it discards its component state and
  // the next opening starts afresh.
  const [formOpen, setFormOpen] = useState(false);
  return (
    <IonPage>
      <div className="qo-page" data-testid="view-contacts">
        <header className="qo-list-header">
          <h1>{ContactsTexts.title}</h1>
          <button type="button" className="qo-text-button qo-header-action qo-link" onClick={() => appNavigator.pop()}>
            {ContactsTexts.cancel}
          </button>
        </header>
        <SearchContactField onChanged={(t) => state.searchList(t)} />
        <IonContent>
          {state.loadFailed && !state.isLoading && (
            <div className="qo-center-row qo-load-failed" role="alert">
              <span>{ContactsTexts.loadFailed}</span>
              <button type="button" className="qo-text-button qo-link" onClick={() => void state.retry()}>
                {ContactsTexts.tryAgain}
              </button>
            </div>
          )}
          {!state.isLoading && (
            <>
              {!state.isSearching && (
                <>
                  <IconRow icon={people} label={ContactsTexts.newGroup} onClick={() => void appNavigator.reset(mainTabsScreen(userId ?? '', 3), { name: 'MainTabs' })} />
                  <IconRow icon={person} label={ContactsTexts.newContact} onClick={() => setFormOpen(true)} />
                </>
              )}
              {state.contactLists.length > 0 ? (
                <div className="qo-list-panel qo-list-60">
                  <ContactList contacts={state.isSearching ? state.filterContactLists : state.contactLists} />
                </div>
              ) : (
                <div className="qo-center-row qo-pad-24">
                  <AllowContactsButton text={ContactsTexts.allowContacts} />
                </div>
              )}
            </>
          )}
        </IonContent>
      </div>
      {formOpen && <ContactFormModal onClose={() => setFormOpen(false)} />}
    </IonPage>
  );
}

export default ViewContacts;
