// Logging an incoming or missed call in the device's call log, as the calls area does it: the
// caller and room come from the preferences the push roads have just written. The calls area's
// own helper replaces this writer through configurePushEnvironment once it is there.
import { CallLogEntry } from '../../core/models';
import { readPref, type PreferenceStore } from '../../platform/prefs';
import type { QuelmarStore } from '../../core/repository/store';
import { createLogger } from '../../platform/log';

const log = createLogger('callLog');

export interface CallLogWriter {
  /** Never fails: a call that cannot be logged is reported on the console only. */
  insertCallInfo(missed: boolean, video: boolean, prefs: PreferenceStore, callId: string): Promise<void>;
  /** Logs a missed call under `currentCallId`, or under a fresh id when none is current. */
  missedCallAction(prefs: PreferenceStore, callType: string, currentCallId: string): Promise<void>;
}

export function callLogWriter(store: () => Promise<QuelmarStore>, uuid: () => string = () => crypto.randomUUID()): CallLogWriter {
  const writer: CallLogWriter = {
    async insertCallInfo(missed, video, prefs, callId) {
      try {
        const groupChatId = readPref(prefs, 'callGroupChatId', 'callLog');
        if (groupChatId === undefined) throw new Error('no room stored for the call');
        const now = Date.now();
        const entry = new CallLogEntry({
          callerName: readPref(prefs, 'callerName', 'callLog'),
          callerId: readPref(prefs, 'callerId', 'callLog'),
          callerImage: readPref(prefs, 'callerImage', 'callLog'),
          isGroupCall: readPref(prefs, 'isGroupCall', 'callLog') === 'true',
          groupChatId,
          callTime: now,
          isVideo: video,
          isMissed: missed,
          isAnswered: false,
          isOutgoing: false,
          uuid: callId,
          callStartTime: new Date(now),
          callEndTime: new Date(now),
        });
        const db = await store();
        await db.writeTxn(() => db.callLogEntrys.put(entry));
      } catch (e) {
        log.warn(`${e instanceof Error ? e.message : 'call log failed'} :: checkeperfs`);
      }
    },
    async missedCallAction(prefs, callType, currentCallId) {
      const callId = currentCallId || uuid();
      await writer.insertCallInfo(true, callType === 'video', prefs, callId);
      log.debug('missed call logged');
    },
  };
  return writer;
}
