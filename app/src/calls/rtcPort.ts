// The WebRTC stack the call handler stands on, as a small port: the browser's RTCPeerConnection
// and getUserMedia here; tests hand the handler fakes of the same shape.
import { getRelayCredentials } from '../platform/functions';
import { getUserMedia } from '../platform/device/userMedia';
import { createLogger } from '../platform/log';

const log = createLogger('rtcPort');

export interface RtcPort {
  /** Camera and microphone; rejects when either is refused. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** The ICE servers for this call: the cloud's short-lived relay credentials, or none. */
  iceServers(): Promise<RTCIceServer[]>;
}

/** The media request: 640×480 at 30 fps, front camera, as ideals a fake camera can meet. */
export const MEDIA_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true },
  video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 }, facingMode: 'user' },
};

export const OFFER_OPTIONS: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: true };

/** The control channel: ordered, reliable, announced in-band. */
export const DATA_CHANNEL_LABEL = 'message';
export const DATA_CHANNEL_INIT: RTCDataChannelInit = { ordered: true, protocol: 'sctp' };

export function browserRtc(): RtcPort {
  // The cloud may ask for relayed candidates only; the connections made after its answer obey.
  let iceTransportPolicy: RTCIceTransportPolicy | undefined;
  return {
    getUserMedia,
    createPeerConnection: (config) => new RTCPeerConnection(iceTransportPolicy ? { ...config, iceTransportPolicy } : config),
    async iceServers() {
      try {
        const creds = await getRelayCredentials();
        iceTransportPolicy = creds.iceTransportPolicy === 'relay' ? 'relay' : undefined;
        const servers = (creds as { iceServers?: RTCIceServer[] }).iceServers;
        return Array.isArray(servers) ? servers : [];
      } catch (err) {
        log.warn(`relay credentials unavailable (${(err as Error)?.name ?? String(err)}); calling without a relay`);
        return [];
      }
    },
  };
}
