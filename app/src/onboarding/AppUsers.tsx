// The group member picker (page 3 of the main tabs, under the group title bar): one row per
// one-to-one room, the selection strip above, both following the chat-room holder's selection.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { useHolder } from '../core/holders';
import type { ChatItems, Member } from '../core/models';
import { ChatItemsProvider } from '../core/viewmodels/ChatItemsProvider';
import { ChatSearch } from '../chat/chatList/ChatSearch';
import { ChatHelper } from '../messaging/ChatHelper';
import { PreferenceStore } from '../platform/prefs';
import { Avatar } from './Avatar';
import { AllowContactsButton } from './QuelmarContactPermissionScreen';
import { GroupTexts } from './texts';
import './onboarding.css';

/**
 * Keeps the room beside its peer because a row draws on both: name and photo come from the member,
 * the about text and the list key from the room.
 */
export interface PickerRow {
  room: ChatItems;
  member: Member;
}

/** The picker's rows: one-to-one rooms whose members hold someone other than the user. */
export function pickerRows(rooms: readonly ChatItems[], ownId: string): PickerRow[] {
  const rows: PickerRow[] = [];
  // Rows keep the order of `rooms`. An empty list gives an empty result.
  for (const room of rooms) {
    if (room.isGroup) continue;
    let member: Member | undefined;
    // A room whose peer can't be worked out is left out of the picker, so one bad member list
    // doesn't take down the whole page.
    try {
      member = ChatHelper.getSinglePeer(room.members, ownId);
    } catch {
      member = undefined;
    }
    if (member) rows.push({ room, member });
  }
  return rows;
}

/**
 * Holds no state of its own: `onChange` receives the selection as it was before the click, and the
 * caller decides from it whether to add or remove.
 */
export function AppUserImage({ row, selected, onChange }: { row: PickerRow; selected: boolean; onChange: (row: PickerRow, selected: boolean) => void }) {
  return (
    <div className="qo-row" role="listitem" data-testid="picker-row">
      <Avatar url={row.member.userImage} />
      <span className="qo-row-text">
        <span className="qo-ellipsis">{row.member.userName}</span>
        <small className="qo-ellipsis">{row.room.about}</small>
      </span>
      <button
        type="button"
        role="checkbox"
        aria-checked={selected}
        aria-label={GroupTexts.select(row.member.userName)}
        className="qo-check"
        onClick={() => onChange(row, selected)}
      >
        {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
      </button>
    </div>
  );
}

function SelectionStrip({ selection, onRemove }: { selection: readonly Member[]; onRemove: (m: Member) => void }) {
  const strip = useRef<HTMLDivElement>(null);
  // Half a second after a change the strip scrolls to its right end, where the last entry sits.
  // The cleanup cancels a pending scroll, so several quick picks end in one scroll, and none fires
  // after unmount.
  useEffect(() => {
    if (selection.length === 0) return;
    const t = setTimeout(() => strip.current?.scrollTo({ left: strip.current.scrollWidth }), 500);
    return () => clearTimeout(t);
  }, [selection]);
  // Comes after the hooks, which React needs to run in the same order on every render, empty
  // selection or not.
  if (selection.length === 0) return null;
  return (
    <div className="qo-strip" ref={strip} data-testid="selection-strip">
      {selection.map((m, i) => (
        <div className="qo-strip-entry" key={`${m.uid}-${i}`}>
          <Avatar url={m.userImage} size={48} />
          <button type="button" className="qo-strip-remove" aria-label={GroupTexts.remove(m.userName)} onClick={() => onRemove(m)}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
          <span>{m.userName}</span>
        </div>
      ))}
    </div>
  );
}

export function AppUsers({ userId }: { userId: string }) {
  const holder = useHolder(ChatItemsProvider);
  const [ownId, setOwnId] = useState(userId);
  const [search, setSearch] = useState('');
  // A non-empty `userId` wins; otherwise the id is read from the stored `uid` preference, with an
  // empty string if there is none. Until that read finishes the rows are built with an empty own
  // id, then rebuilt once the state is set.
  useEffect(() => {
    if (userId) return setOwnId(userId);
    void PreferenceStore.getInstance().then((p) => setOwnId(p.getString('uid') ?? ''));
  }, [userId]);

  // The holder changes its list in place; rows are rebuilt on every notification.
  const rows = pickerRows(holder.messengers, ownId);
  // Copied into a new array on each render, so the strip's effect, which compares by identity,
  // runs again even if the holder altered its selection in place.
  const selection = [...holder.selectedForGroup];
  // Matches the start of the name only, ignoring case: "an" finds "Anna" but not "Joanna". An
  // empty search shows all rows.
  const shown = search ? rows.filter((r) => r.member.userName.toLowerCase().startsWith(search.toLowerCase())) : rows;

  // Tests the holder's rooms, not `rows`: with one-to-one rooms whose peers can't be resolved, the
  // page appears with an empty list instead of the contacts button.
  if (!holder.messengers.some((r) => !r.isGroup)) {
    return (
      <div className="qo-center-row qo-pad-24" data-testid="groups-tab">
        <AllowContactsButton text={GroupTexts.allowContacts} />
      </div>
    );
  }
  // The search field depends on `rows`, not `shown`, so a search without matches doesn't remove
  // the field being typed in. A row counts as selected when a chosen member's uid equals the
  // room's `uid`, while adding and removing pass `row.member`; the two ids must agree for the
  // checkmark to follow the click.
  return (
    <div className="qo-page qo-page-70" data-testid="groups-tab">
      {rows.length > 0 && <ChatSearch onChanged={setSearch} />}
      <SelectionStrip selection={selection} onRemove={(m) => void holder.removeFromSelectedForGroup(m)} />
      <div className="qo-list-panel" role="list">
        {shown.map((row) => (
          <AppUserImage
            key={row.room.groupChatId}
            row={row}
            selected={selection.some((m) => m.uid === row.room.uid)}
            onChange={(r, selected) => void (selected ? holder.removeFromSelectedForGroup(r.member) : holder.addToSelectedForGroup(r.member))}
          />
        ))}
      </div>
    </div>
  );
}

export default AppUsers;
