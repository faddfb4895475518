// The pending-call check's answer: whether the call screen opens as callee, and with what.
export class QuelmarVideoCallRedirectionData {
  constructor(
    readonly callerId: string,
    readonly sdp: string,
    readonly type: string,
    readonly collapseKey: string,
    readonly isGroupCall: boolean,
    readonly isRedirect: boolean,
  ) {}

  /** The answer document says the call was not answered. */
  static notAnswered(): QuelmarVideoCallRedirectionData {
    return new QuelmarVideoCallRedirectionData('callerId', 'sessionDescription', 'sessionType', 'collapseKey', false, false);
  }

  /** No call from another user waits. */
  static noCall(): QuelmarVideoCallRedirectionData {
    return new QuelmarVideoCallRedirectionData('callerId', 'sessionDescription', 'sessionType', 'collapseKey', true, false);
  }
}
