// The calls tab: the Calls / Missed Calls switch and the call-log rows. A tap calls the row's
// party again, the info button opens its contact info, a right-to-left swipe deletes the row.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { call as callIcon, informationCircleOutline, trash, videocam } from 'ionicons/icons';
import { readHolder, appHolders } from '../core/holders';
import { ChatItemsProvider } from '../core/viewmodels/ChatItemsProvider';
import { ChatHelper } from '../messaging/ChatHelper';
import { PreferenceStore } from '../platform/prefs';
import { appOverlays } from '../platform/ui/overlays/overlayController';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ChatProfile } from '../chat/conversation/ChatProfile';
import { CallHelper } from './CallHelper';
import { QuelmarCallHistoryService, type QuelmarCall } from './QuelmarCallHistoryService';
import { CallsTabTexts, CallTexts } from './texts';
import './callsTab.css';
import { createLogger } from '../platform/log';

const log = createLogger('quelmarCallHistoryScreen');

/**
 * Share of the row's own width that a left drag must exceed to delete. On a 300 px row the limit
 * is 120 px: a drag of 120 springs back and one of 121 deletes.
 */
const SWIPE_DELETE_FRACTION = 0.4;

/**
 * The rows state is a snapshot of what the service groups from its kept entries. Mounting reads
 * the log once; toggling and deleting only regroup the kept entries. Passing another service runs
 * the read again through the effect's dependency.
 */
export function QuelmarCallHistoryScreen({ service = QuelmarCallHistoryService.instance }: { service?: QuelmarCallHistoryService }) {
  const [loading, setLoading] = useState(true);
  const [showMissedOnly, setShowMissedOnly] = useState(false);
  const [rows, setRows] = useState<QuelmarCall[]>([]);
  useEffect(() => {
    // Cleared by the cleanup, so a read that settles after the screen is gone, or after the
    // service was replaced, does not write stale rows.
    let live = true;
    void service.fetchCallHistory().then(
      (r) => live && (setRows(r), setLoading(false)),
      (err: unknown) => {
        // A failed read still ends the loading state. The rows stay empty, so the user sees the
        // empty hint and not a blank page.
        log.warn(`call history not read: ${(err as Error)?.message ?? String(err)}`);
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [service]);

  const toggle = (missed: boolean) => {
    setShowMissedOnly(missed);
    // Missed and other calls never share a row, so filtering before grouping leaves the missed
    // rows with the same members they have in the full list.
    setRows(service.filterCalls(missed));
  };
  const onDelete = async (row: QuelmarCall) => {
    // Deletion from storage comes first. If it throws, the two lines below do not run and the row
    // stays visible. The whole array is passed, so a row marked (3) removes three entries.
    await CallHelper.deleteEntry(row.calls);
    service.forget(row.calls);
    setRows(service.filterCalls(showMissedOnly));
  };

  return (
    <div className="qct-page" data-testid="calls-tab">
      <header className="qct-bar">
        <h2>{CallsTabTexts.title}</h2>
        <div className="qct-switch" role="tablist">
          {[false, true].map((v) => (
            <button key={String(v)} type="button" role="tab" aria-selected={showMissedOnly === v} onClick={() => toggle(v)}>
              {v ? CallsTabTexts.missedCalls : CallsTabTexts.calls}
            </button>
          ))}
        </div>
      </header>
      {loading ? null : rows.length === 0 ? (
        <p className="qct-empty">{showMissedOnly ? CallsTabTexts.noMissed : CallsTabTexts.emptyHint}</p>
      ) : (
        <ul className="qct-list" aria-label={CallsTabTexts.title}>
          {rows.map((r) => (
            <QuelmarCallBox key={`${r.groupChatId}-${r.time.getTime()}-${r.calls[0]!.id ?? ''}`} row={r} onDelete={() => void onDelete(r)} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The drag offset is state because it moves the front layer. The start position and the moved flag
 * are refs: changing them needs no redraw, and the handlers must see the new value at once.
 */
function QuelmarCallBox({ row, onDelete }: { row: QuelmarCall; onDelete: () => void }) {
  // A row is created with one entry and only ever gains more, so calls[0] exists. Entries arrive
  // newest first, which makes this the latest call: its image, direction and date stand for the
  // whole row.
  const first = row.calls[0]!;
  const ref = useRef<HTMLLIElement>(null);
  const [dx, setDx] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const moved = useRef(false);
  // An empty caller name counts as missing, hence || and not ??. Three joined calls from Ann read
  // "Ann (3)"; a single call carries no number.
  const name = (first.callerName || CallsTabTexts.anonymous) + (row.calls.length >= 2 ? ` (${row.calls.length})` : '');
  // The text 'null' is treated like no image, so the avatar falls back to the first letter of the
  // name instead of requesting a picture called null.
  const image = first.callerImage && first.callerImage !== 'null' ? first.callerImage : '';

  const onPointerDown = (e: React.PointerEvent) => {
    start.current = e.clientX;
    // Reset at the next press and not on release, because the click that follows the release still
    // has to see whether this was a swipe.
    moved.current = false;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    // A mouse passing over the row without a press also sends move events; with no start position
    // they are ignored.
    if (start.current === undefined) return;
    // Only leftward movement counts. Pressed at 200, a pointer at 150 gives -50, while one at 230
    // gives 0 and the row stays put.
    const d = Math.min(0, e.clientX - start.current);
    // Up to 5 px of jitter still counts as a tap. Once set, the flag stays set for this press even
    // if the finger returns to its start.
    if (d < -5) moved.current = true;
    setDx(d);
  };
  const onPointerUp = () => {
    const width = ref.current?.offsetWidth ?? 1;
    const gone = -dx > width * SWIPE_DELETE_FRACTION;
    start.current = undefined;
    // The front layer slides back whether or not the row goes; a deleted row leaves the list only
    // when the parent sets new rows.
    setDx(0);
    if (gone) onDelete();
  };
  const call = () => {
    // The browser fires a click after a short drag too. Without this check, swiping a row away
    // could also place a call.
    if (moved.current) return;
    void CallHelper.initVideoCall(first);
  };
  const info = async (e: React.MouseEvent) => {
    // The info button sits inside the front layer, whose click handler starts a call. Without
    // this, opening the contact info would call the person as well.
    e.stopPropagation();
    // A missing caller id is looked up as an empty string. When no room comes back there is
    // nothing to open, so a one-second message is shown instead.
    const room = readHolder(ChatItemsProvider, appHolders).getUser(first.callerId ?? '');
    if (!room) return appOverlays.showSnackBar({ message: CallTexts.unableToConnect, durationMs: 1000 });
    const uid = (await PreferenceStore.getInstance()).getString('uid') ?? '';
    void appNavigator.push(<ChatProfile room={room} call={row} userId={uid} about={room.about} />, { name: 'ChatProfile' });
  };

  // A cancelled pointer clears the offset and the start position without checking the distance, so
  // a drag the browser takes over for scrolling does not delete the row.
  return (
    <li
      ref={ref}
      className="qct-row"
      data-testid="call-row"
      data-missed={String(first.isMissed === true)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (setDx(0), (start.current = undefined))}
    >
      <div className="qct-behind" aria-hidden="true">
        <IonIcon icon={trash} />
      </div>
      <div className="qct-front" style={{ transform: `translateX(${dx}px)` }} role="button" tabIndex={0} onClick={call} onKeyDown={(e) => e.key === 'Enter' && call()}>
        <div className="qct-avatar">{image ? <img src={image} alt="" /> : <span>{(first.callerName ?? '?').slice(0, 1)}</span>}</div>
        <div className="qct-text">
          <span className={first.isMissed ? 'qct-name qct-missed' : 'qct-name'}>{name}</span>
          <span className="qct-kind">
            <IonIcon icon={first.isVideo ? videocam : callIcon} aria-hidden="true" />
            {first.isOutgoing ? CallsTabTexts.outgoing : CallsTabTexts.incoming}
          </span>
        </div>
        <span className="qct-date">{ChatHelper.getHumanReadableDateNew(first.callStartTime)}</span>
        <button type="button" className="qct-info" aria-label={CallsTabTexts.info} onClick={(e) => void info(e)}>
          <IonIcon icon={informationCircleOutline} />
        </button>
      </div>
    </li>
  );
}
