import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  updateDoc,
} from '@orvane/cloud';
import type { Auth, DocumentReference, Store, Unsubscribe } from '@orvane/cloud';
import * as cloud from '../../cloud.ts';
import { getUserMedia, videoInputs } from '../../platform/media.ts';
import type { VideoRenderer } from '../../platform/media.ts';
import { AppException, errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { NotificationService } from '../notification/NotificationService.ts';
import { fetchIceConfiguration } from './iceConfiguration.ts';

/** The capture size and rate a call asks for; the front camera first. */
const VIDEO_SIZE = {
  width: { min: 640 },
  height: { min: 480 },
  frameRate: { min: 30 },
} as const satisfies MediaTrackConstraints;

export const MEDIA_CONSTRAINTS = {
  audio: true,
  video: { ...VIDEO_SIZE, facingMode: 'user' },
} as const satisfies MediaStreamConstraints;

/** How long a "disconnected" connection may take to recover before the call ends. */
export const DISCONNECT_GRACE_MS = 4000;

const isDisconnected = (pc: RTCPeerConnection) =>
  pc.connectionState === 'disconnected' || pc.iceConnectionState === 'disconnected';

/** How long the caller leaves an ended room for the callee to see before deleting it. */
export const ROOM_DELETE_DELAY_MS = 2000;

export interface SignalingOptions {
  store?: () => Store;
  auth?: () => Auth;
  notifications?: { cancelCallNotification(roomId: string): Promise<void> };
  /** The connection settings for one call; the server's ICE servers by default. */
  loadConfiguration?: () => Promise<RTCConfiguration>;
}

type CandidateFields = { candidate: string; sdpMid: string; sdpMLineIndex: number };

function candidateFields(candidate: RTCIceCandidate): CandidateFields {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? '',
    sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
  };
}

/** A candidate from the other side's document; null when the document is not one. */
function candidateFrom(data: Record<string, unknown> | undefined): RTCIceCandidateInit | null {
  if (!data || typeof data.candidate !== 'string') return null;
  return {
    candidate: data.candidate,
    sdpMid: typeof data.sdpMid === 'string' && data.sdpMid !== '' ? data.sdpMid : null,
    sdpMLineIndex: typeof data.sdpMLineIndex === 'number' ? data.sdpMLineIndex : null,
  };
}

/** An offer or answer as a room stores it; null when the field holds something else. */
function descriptionFrom(
  value: unknown,
  type: 'offer' | 'answer',
): RTCSessionDescriptionInit | null {
  if (typeof value !== 'object' || value === null) return null;
  const { sdp, type: given } = value as Record<string, unknown>;
  return typeof sdp === 'string' && given === type ? { type, sdp } : null;
}

/** Thrown by a step that finds the call hung up while it waited. */
class CallHungUp extends AppException {
  constructor() {
    super('The call has ended');
  }
}

/**
 * One video call between two devices, signalled through a `rooms` document: the caller writes
 * the offer and its candidates, the callee the answer and its own. One object serves one call
 * screen, from `openUserMedia` through `createRoom` or `joinRoom` to `hangUp`.
 */
export class Signaling {
  /** The connection settings of this call, once fetched from the server. */
  configuration: RTCConfiguration | null = null;
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  /** The room this side created; stays null on the callee. */
  roomId: string | null = null;
  onAddRemoteStream: ((stream: MediaStream) => void) | null = null;
  isCallee = false;
  /** Told when the other side ended the call or the connection was lost; may come twice. */
  onCallEnded: (() => void) | null = null;

  private readonly _store: () => Store;
  private readonly _auth: () => Auth;
  private readonly _notifications: { cancelCallNotification(roomId: string): Promise<void> };
  private readonly _loadConfiguration: () => Promise<RTCConfiguration>;
  private _configurationLoad: Promise<RTCConfiguration> | null = null;
  private _listeners: Unsubscribe[] = [];
  private _videoSender: RTCRtpSender | null = null;
  private _disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by `hangUp`: a step that waited across one stops and undoes what it made. */
  private _generation = 0;

  constructor(options: SignalingOptions = {}) {
    this._store = options.store ?? (() => cloud.store);
    this._auth = options.auth ?? (() => cloud.auth);
    this._notifications = options.notifications ?? NotificationService.instance;
    this._loadConfiguration =
      options.loadConfiguration ?? (() => fetchIceConfiguration(this._auth()));
  }

  /** Fetches the connection settings once per call; started early so capture and fetch overlap. */
  private _configuration(): Promise<RTCConfiguration> {
    if (!this._configurationLoad) {
      const load = this._loadConfiguration().then((configuration) => {
        this.configuration = configuration;
        return configuration;
      });
      // A failed fetch is asked again by the next step, not remembered.
      load.catch(() => {
        if (this._configurationLoad === load) this._configurationLoad = null;
      });
      this._configurationLoad = load;
    }
    return this._configurationLoad;
  }

  private _checkLive(generation: number): void {
    if (generation !== this._generation) throw new CallHungUp();
  }

  async openUserMedia(localRenderer: VideoRenderer, remoteRenderer: VideoRenderer): Promise<void> {
    const generation = this._generation;
    this._configuration().catch(() => {});
    let stream: MediaStream;
    try {
      stream = await this._capture();
    } catch (error) {
      debugLog(`Error accessing media devices: ${errorText(error)}`);
      throw error;
    }
    if (generation !== this._generation) {
      // The screen closed while the browser asked for the camera: let it go at once.
      for (const track of stream.getTracks()) track.stop();
      throw new CallHungUp();
    }
    localRenderer.srcObject = stream;
    remoteRenderer.srcObject = null;
    this.localStream = stream;
    for (const track of stream.getTracks()) track.enabled = true;
  }

  /**
   * The call's capture. A camera that cannot reach the minimum size or rate still gets a call:
   * the same values are asked for as a preference.
   */
  private async _capture(): Promise<MediaStream> {
    try {
      return await getUserMedia(MEDIA_CONSTRAINTS);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'OverconstrainedError')) throw error;
      debugLog(`Camera below ${JSON.stringify(VIDEO_SIZE)}; asking for it as a preference`);
      return getUserMedia({
        audio: true,
        video: { width: 640, height: 480, frameRate: 30, facingMode: 'user' },
      });
    }
  }

  /** The caller's side: makes the room with the offer and returns its id. */
  async createRoom(remoteRenderer: VideoRenderer): Promise<string> {
    const generation = this._generation;
    const roomRef = doc(collection(this._store(), 'rooms'));
    this.isCallee = false;
    const configuration = await this._configuration();
    this._checkLive(generation);

    const pc = new RTCPeerConnection(configuration);
    this.peerConnection = pc;
    this.registerPeerConnectionListeners();
    this._addLocalTracks(pc);
    this._sendCandidates(pc, roomRef, 'callerCandidates');
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (!stream) return;
      remoteRenderer.srcObject = stream;
      this.onAddRemoteStream?.(stream);
    };

    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this._checkLive(generation);
    await setDoc(roomRef, { offer: { sdp: offer.sdp ?? '', type: offer.type } });
    if (generation !== this._generation) {
      // Hung up while the room was being written: nobody must be rung for it.
      await this._endRoom(roomRef);
      throw new CallHungUp();
    }
    this.roomId = roomRef.id;

    const addCandidate = this._candidateSink(pc);
    let answerApplied = false;
    this._listeners.push(
      onSnapshot(
        roomRef,
        (snapshot) => {
          const data = snapshot.data();
          if (!snapshot.exists() || data?.ended === true) {
            this.onCallEnded?.();
            return;
          }
          if (answerApplied || pc.remoteDescription) return;
          const answer = descriptionFrom(data?.answer, 'answer');
          if (!answer) return;
          answerApplied = true;
          debugLog('Got remote description');
          pc.setRemoteDescription(answer).then(
            () => {
              addCandidate.flush();
              this._watchTransport(pc);
            },
            (error: unknown) => debugLog(`Error setting remote description: ${errorText(error)}`),
          );
        },
        (error) => debugLog(`Error in room listener: ${errorText(error)}`),
      ),
    );
    this._receiveCandidates(roomRef, 'calleeCandidates', addCandidate);
    return roomRef.id;
  }

  /** The callee's side: answers the offer of an existing room. */
  async joinRoom(roomId: string, remoteRenderer: VideoRenderer): Promise<void> {
    const generation = this._generation;
    const roomRef = doc(this._store(), 'rooms', roomId);
    this._listeners.push(
      onSnapshot(
        roomRef,
        (snapshot) => {
          if (snapshot.exists() && snapshot.data()?.ended !== true) return;
          void this._notifications.cancelCallNotification(roomId).then(() => this.onCallEnded?.());
        },
        (error) => debugLog(`Error in room listener: ${errorText(error)}`),
      ),
    );

    const room = await getDoc(roomRef);
    const offer = descriptionFrom(room.data()?.offer, 'offer');
    // A room that is gone or already over (or holds no offer) is not joined.
    if (!room.exists() || room.data()?.ended === true || !offer) {
      debugLog(`Room ${roomId} is not there to join`);
      await this._notifications.cancelCallNotification(roomId);
      this._stopListeners();
      // The room listener may have been stopped before its first snapshot said so.
      this.onCallEnded?.();
      return;
    }
    this._checkLive(generation);
    void this._notifications.cancelCallNotification(roomId);
    this.isCallee = true;
    const configuration = await this._configuration();
    this._checkLive(generation);

    const pc = new RTCPeerConnection(configuration);
    this.peerConnection = pc;
    this.registerPeerConnectionListeners();
    this._addLocalTracks(pc);
    this._sendCandidates(pc, roomRef, 'calleeCandidates');
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (!stream) return;
      for (const track of stream.getTracks()) track.enabled = true;
      remoteRenderer.srcObject = stream;
      this.onAddRemoteStream?.(stream);
    };

    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this._checkLive(generation);
    this._watchTransport(pc);
    await updateDoc(roomRef, { answer: { type: answer.type, sdp: answer.sdp ?? '' } });
    this._checkLive(generation);
    this._receiveCandidates(roomRef, 'callerCandidates', this._candidateSink(pc));
  }

  /**
   * Lets go of the camera and microphone and nothing else: a call that failed to start still
   * hears the other side end it, and leaving the screen still hangs up.
   */
  releaseMedia(localRenderer: VideoRenderer): void {
    for (const track of localRenderer.srcObject?.getTracks() ?? []) track.stop();
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    localRenderer.srcObject = null;
  }

  /** Ends this side of the call: capture stopped, connection closed, the caller's room ended. */
  async hangUp(localRenderer: VideoRenderer): Promise<void> {
    this._generation++;
    for (const track of localRenderer.srcObject?.getTracks() ?? []) track.stop();
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.peerConnection?.close();
    this.peerConnection = null;
    this._videoSender = null;
    this._clearDisconnectTimer();
    const roomId = this.roomId;
    try {
      if (roomId !== null) await this._endRoom(doc(this._store(), 'rooms', roomId));
    } finally {
      localRenderer.srcObject = null;
      this.localStream = null;
      this.roomId = null;
      this.isCallee = false;
      this._stopListeners();
    }
  }

  /** Marks the room ended, takes this room's alert down, and deletes the room 2 s later. */
  private async _endRoom(roomRef: DocumentReference): Promise<void> {
    await updateDoc(roomRef, { ended: true });
    await this._notifications.cancelCallNotification(roomRef.id);
    // The callee's listener gets to see "ended" before the document disappears.
    await new Promise((resolve) => setTimeout(resolve, ROOM_DELETE_DELAY_MS));
    await deleteDoc(roomRef);
  }

  registerPeerConnectionListeners(): void {
    const pc = this.peerConnection;
    if (!pc) return;
    pc.onicegatheringstatechange = () =>
      debugLog(`ICE gathering state changed: ${pc.iceGatheringState}`);
    pc.onconnectionstatechange = () => {
      debugLog(`Connection state change: ${pc.connectionState}`);
      this._onConnectionState(pc, pc.connectionState);
    };
    pc.onsignalingstatechange = () => debugLog(`Signaling state change: ${pc.signalingState}`);
    pc.oniceconnectionstatechange = () => {
      debugLog(`ICE connection state change: ${pc.iceConnectionState}`);
      this._onConnectionState(pc, pc.iceConnectionState);
    };
  }

  /**
   * "failed" ends the call at once. "disconnected" is one the browser may still recover from
   * (it comes and goes on a busy machine even on loopback, before the call has connected), so
   * it ends the call only when it lasts; a real loss then still ends it within seconds.
   */
  private _onConnectionState(pc: RTCPeerConnection, state: string): void {
    if (state === 'failed') {
      this._clearDisconnectTimer();
      this.onCallEnded?.();
    } else if (state === 'disconnected') {
      this._disconnectTimer ??= setTimeout(() => {
        this._disconnectTimer = null;
        if (pc === this.peerConnection && isDisconnected(pc)) this.onCallEnded?.();
      }, DISCONNECT_GRACE_MS);
    } else if (!isDisconnected(pc)) {
      this._clearDisconnectTimer();
    }
  }

  private _clearDisconnectTimer(): void {
    if (this._disconnectTimer) clearTimeout(this._disconnectTimer);
    this._disconnectTimer = null;
  }

  /**
   * The secure transport closes as soon as the other side closes its connection (the callee's
   * hang-up writes nothing to the room), seconds before the ICE state notices the silence.
   */
  private _watchTransport(pc: RTCPeerConnection): void {
    const transport = pc.getSenders()[0]?.transport ?? pc.getReceivers()[0]?.transport;
    if (!transport) return;
    transport.addEventListener('statechange', () => {
      debugLog(`Secure transport state change: ${transport.state}`);
      if (pc !== this.peerConnection) return;
      if (transport.state === 'closed' || transport.state === 'failed') this.onCallEnded?.();
    });
  }

  /**
   * Camera off sends no video at all (the sender's track becomes null), so the other side's
   * track reports `muted`: a receiver cannot see the sender's `enabled`.
   */
  async setVideoSending(on: boolean): Promise<void> {
    const sender = this._videoSender;
    if (!sender) return;
    await sender.replaceTrack(on ? (this.localStream?.getVideoTracks()[0] ?? null) : null);
  }

  /**
   * How many video frames this side has decoded from the other, or null before there is a
   * connection. Browsers need not mute a track whose sender stopped (Chromium does not), so
   * frames that stop coming are how the screen learns that the other camera went off.
   */
  async remoteVideoFrames(): Promise<number | null> {
    const pc = this.peerConnection;
    if (!pc) return null;
    let frames: number | null = null;
    (await pc.getStats()).forEach(
      (report: { type?: string; kind?: string; framesDecoded?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video') {
          frames = (frames ?? 0) + (report.framesDecoded ?? 0);
        }
      },
    );
    return frames;
  }

  /**
   * Switches to the other camera: the opposite facing mode where the camera reports one, else
   * the next video input. False, with the call left as it was, when there is only one camera.
   */
  async switchCamera(): Promise<boolean> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current) return false;
    const cameras = await videoInputs();
    if (cameras.length < 2) {
      debugLog('Only one camera: nothing to switch to');
      return false;
    }
    const settings = current.getSettings();
    const nextCamera = (): MediaTrackConstraints => {
      const at = cameras.findIndex((c) => c.deviceId === settings.deviceId);
      const next = cameras[(at + 1) % cameras.length]!;
      return { ...VIDEO_SIZE, deviceId: { exact: next.deviceId } };
    };
    const wanted: MediaTrackConstraints = settings.facingMode
      ? {
          ...VIDEO_SIZE,
          facingMode: { exact: settings.facingMode === 'user' ? 'environment' : 'user' },
        }
      : nextCamera();
    const open = async (video: MediaTrackConstraints) =>
      (await getUserMedia({ video })).getVideoTracks()[0]!;
    let next: MediaStreamTrack;
    try {
      next = await open(wanted);
    } catch {
      try {
        next = await open(nextCamera());
      } catch {
        // Some phones open only one camera at a time.
        current.stop();
        try {
          next = await open(nextCamera());
        } catch (error) {
          const back = await open({ ...VIDEO_SIZE, deviceId: { exact: settings.deviceId ?? '' } });
          this._swapVideoTrack(stream, current, back);
          throw error;
        }
      }
    }
    this._swapVideoTrack(stream, current, next);
    return true;
  }

  private _swapVideoTrack(
    stream: MediaStream,
    old: MediaStreamTrack,
    next: MediaStreamTrack,
  ): void {
    next.enabled = old.enabled;
    stream.removeTrack(old);
    stream.addTrack(next);
    old.stop();
    // Camera off keeps sending nothing; otherwise the other side sees the new camera.
    if (this._videoSender?.track) {
      this._videoSender
        .replaceTrack(next)
        .catch((error: unknown) => debugLog(`Error replacing video track: ${errorText(error)}`));
    }
  }

  private _addLocalTracks(pc: RTCPeerConnection): void {
    const stream = this.localStream;
    if (!stream) return;
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') this._videoSender = sender;
    }
  }

  private _sendCandidates(
    pc: RTCPeerConnection,
    roomRef: DocumentReference,
    sub: 'callerCandidates' | 'calleeCandidates',
  ): void {
    const candidates = collection(roomRef, sub);
    pc.onicecandidate = (event) => {
      // The last event has no candidate: gathering is complete.
      if (!event.candidate) return;
      addDoc(candidates, candidateFields(event.candidate)).catch((error: unknown) =>
        debugLog(`Error sending candidate: ${errorText(error)}`),
      );
    };
  }

  /**
   * Hands the other side's candidates to the connection. The browser refuses candidates before
   * the remote description is set, so those that come earlier wait for `flush`.
   */
  private _candidateSink(pc: RTCPeerConnection) {
    const waiting: RTCIceCandidateInit[] = [];
    const add = (candidate: RTCIceCandidateInit) => {
      pc.addIceCandidate(candidate).catch((error: unknown) =>
        debugLog(`Error adding candidate: ${errorText(error)}`),
      );
    };
    const sink = (candidate: RTCIceCandidateInit) => {
      if (pc.remoteDescription) add(candidate);
      else waiting.push(candidate);
    };
    sink.flush = () => {
      for (const candidate of waiting.splice(0)) add(candidate);
    };
    return sink;
  }

  private _receiveCandidates(
    roomRef: DocumentReference,
    sub: 'callerCandidates' | 'calleeCandidates',
    sink: (candidate: RTCIceCandidateInit) => void,
  ): void {
    this._listeners.push(
      onSnapshot(
        collection(roomRef, sub),
        (snapshot) => {
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            const candidate = candidateFrom(change.doc.data());
            if (candidate) sink(candidate);
            else debugLog(`Ignoring candidate ${change.doc.id}: not a candidate`);
          }
        },
        (error) => debugLog(`Error in candidate listener: ${errorText(error)}`),
      ),
    );
  }

  private _stopListeners(): void {
    for (const stop of this._listeners.splice(0)) stop();
  }
}
