// One call in the device's call log (stored beside the rooms; the call log owns its meaning).
export interface CallLogEntryFields {
  id?: number;
  callerName?: string;
  callerId?: string;
  callerImage?: string;
  /** Epoch milliseconds of the entry's last write. */
  callTime: number;
  isVideo?: boolean;
  isGroupCall?: boolean;
  groupChatId: string;
  isMissed?: boolean;
  isAnswered?: boolean;
  isOutgoing?: boolean;
  uuid: string;
  callStartTime: Date;
  callEndTime: Date;
}

export class CallLogEntry implements CallLogEntryFields {
  id?: number;
  callerName?: string;
  callerId?: string;
  callerImage?: string;
  callTime = 0;
  isVideo?: boolean;
  isGroupCall?: boolean;
  groupChatId = '';
  isMissed?: boolean;
  isAnswered?: boolean;
  isOutgoing?: boolean;
  uuid = '';
  callStartTime = new Date(0);
  callEndTime = new Date(0);

  constructor(fields: Partial<CallLogEntryFields> = {}) {
    Object.assign(this, fields);
  }

  copyWith(changes: Partial<CallLogEntryFields>): CallLogEntry {
    return new CallLogEntry({ ...this, ...changes });
  }
}
