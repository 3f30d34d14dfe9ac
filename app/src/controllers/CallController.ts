import type { Auth } from '@orvane/cloud';
import * as cloud from '../cloud.ts';
import { isPermissionRefusal, VideoRenderer } from '../platform/media.ts';
import { NotificationService } from '../services/notification/NotificationService.ts';
import { Signaling } from '../services/signalling/Signaling.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { ControllerState } from './ControllerState.ts';

export const REMOTE_VIDEO_CHECK_MS = 2000;
export const REMOTE_ENDED_MESSAGE_MS = 3000;

export interface CallPageParams {
  otherUserId: string;
  otherUserEmail: string;
  isCallee: boolean;
  roomId: string | null;
}

/** What the call screen shows. */
export interface CallPageState {
  isMuted: boolean;
  isSpeakerOn: boolean;
  /** The start sequence has finished: the call interface replaces the progress indicator. */
  isCallActive: boolean;
  isEnding: boolean;
  isFrontCamera: boolean;
  isCameraOn: boolean;
  isRemoteVideoEnabled: boolean;
  /** Whether each renderer has a stream, and the local one a video track. */
  hasRemoteStream: boolean;
  hasLocalVideo: boolean;
  /** A start that failed, in words for the user; the screen waits to be left. */
  startError: string | null;
}

const INITIAL_STATE: CallPageState = {
  isMuted: false,
  isSpeakerOn: true,
  isCallActive: false,
  isEnding: false,
  isFrontCamera: true,
  isCameraOn: true,
  isRemoteVideoEnabled: true,
  hasRemoteStream: false,
  hasLocalVideo: false,
  startError: null,
};

/** The state before the start sequence has done anything. */
export const initialCallState = (): CallPageState => INITIAL_STATE;

/** What the controller needs from the screen around it. */
export interface CallHost {
  showMessage(text: string, durationMs: number): void;
  /** Closes the call screen (its own route, whatever lies above it). */
  close(): void;
}

export interface CallControllerOptions {
  signaling?: Signaling;
  notifications?: Pick<NotificationService, 'sendCallNotification' | 'cancelCallNotification'>;
  auth?: () => Auth;
}

/** A video track shows pictures when it is on and frames arrive (camera off sends none). */
const showsVideo = (stream: MediaStream) =>
  stream.getVideoTracks().some((track) => track.enabled && !track.muted);

/**
 * One call screen's life: the start sequence for its role, the controls, the remote-video
 * check and the end sequence. The screen renders `getSnapshot()` and binds the two renderers.
 */
export class CallController extends ControllerState<CallPageState> {
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  private readonly _signaling: Signaling;
  private readonly _notifications: NonNullable<CallControllerOptions['notifications']>;
  private readonly _auth: () => Auth;
  private _mounted = true;

  protected override _accepts(): boolean {
    return this._mounted;
  }
  private _remoteVideoTimer: ReturnType<typeof setInterval> | null = null;
  private _watchedTracks = new Map<MediaStreamTrack, () => void>();
  private _lastRemoteFrames: number | null = null;

  constructor(
    readonly params: CallPageParams,
    private readonly _host: CallHost,
    options: CallControllerOptions = {},
  ) {
    super(INITIAL_STATE);
    this._signaling = options.signaling ?? new Signaling();
    this._notifications = options.notifications ?? NotificationService.instance;
    this._auth = options.auth ?? (() => cloud.auth);
  }

  /** The start sequence; a failure leaves the progress indicator up until the user leaves. */
  async start(): Promise<void> {
    try {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      this._signaling.onAddRemoteStream = (stream) => this._onRemoteStream(stream);
      this._signaling.onCallEnded = () => {
        if (this._mounted) void this.endCall(true);
      };
      await this._signaling.openUserMedia(this.localRenderer, this.remoteRenderer);
      if (!this._mounted || this._state.isEnding) return;
      this._set({ hasLocalVideo: this._localVideoTracks().length > 0 });
      const { isCallee, roomId } = this.params;
      if (isCallee && roomId !== null) {
        await this._signaling.joinRoom(roomId, this.remoteRenderer);
      } else if (!isCallee) {
        const newRoomId = await this._signaling.createRoom(this.remoteRenderer);
        await this._sendCallNotification(newRoomId);
      }
      if (this._state.isEnding) return;
      this._set({ isCallActive: true });
    } catch (error) {
      if (!this._mounted || this._state.isEnding) return;
      debugLog(`Error initializing call: ${errorText(error)}`);
      this._set({
        hasLocalVideo: false,
        startError: isPermissionRefusal(error)
          ? 'Camera and microphone are blocked: allow them for this site in the browser, then call again'
          : `Could not start the call: ${errorText(error)}`,
      });
      // A call that cannot start must not keep the camera and microphone on.
      this._signaling.releaseMedia(this.localRenderer);
    }
  }

  private async _sendCallNotification(roomId: string): Promise<void> {
    const user = this._auth().currentUser;
    if (!user || this._signaling.isCallee) return;
    await this._notifications.sendCallNotification(
      user.email || 'Unknown',
      this.params.otherUserId,
      roomId,
    );
  }

  private _onRemoteStream(stream: MediaStream): void {
    if (!this._mounted) return;
    this.remoteRenderer.srcObject = stream;
    for (const track of stream.getAudioTracks()) track.enabled = this._state.isSpeakerOn;
    if (stream.getVideoTracks().length > 0) {
      this._set({ hasRemoteStream: true, isRemoteVideoEnabled: showsVideo(stream) });
      this._watchRemoteVideo(stream);
      this._startRemoteVideoCheck();
    } else {
      this._set({ hasRemoteStream: true, isRemoteVideoEnabled: false });
    }
  }

  /**
   * The periodic check runs as asked; mute and unmute of the remote video tracks also update
   * at once, so the first frames are not hidden for up to 2 s behind the placeholder.
   */
  private _watchRemoteVideo(stream: MediaStream): void {
    for (const track of stream.getVideoTracks()) {
      if (this._watchedTracks.has(track)) continue;
      const update = () => this._checkRemoteVideo();
      track.addEventListener('mute', update);
      track.addEventListener('unmute', update);
      this._watchedTracks.set(track, () => {
        track.removeEventListener('mute', update);
        track.removeEventListener('unmute', update);
      });
    }
  }

  private _startRemoteVideoCheck(): void {
    if (this._remoteVideoTimer) clearInterval(this._remoteVideoTimer);
    this._lastRemoteFrames = null;
    this._remoteVideoTimer = setInterval(() => {
      if (!this._mounted) {
        this._stopRemoteVideoCheck();
        return;
      }
      void this._periodicRemoteVideoCheck();
    }, REMOTE_VIDEO_CHECK_MS);
  }

  /** The other party's video shows when its track is on and frames still arrive. */
  private _checkRemoteVideo(): void {
    const stream = this.remoteRenderer.srcObject;
    if (!stream) return;
    this._apply(showsVideo(stream));
  }

  /** The 2-second round: also counts the frames decoded since the last one. */
  private async _periodicRemoteVideoCheck(): Promise<void> {
    const stream = this.remoteRenderer.srcObject;
    if (!stream) return;
    let frames: number | null = null;
    try {
      frames = await this._signaling.remoteVideoFrames();
    } catch (error) {
      debugLog(`Error reading video statistics: ${errorText(error)}`);
    }
    const previous = this._lastRemoteFrames;
    this._lastRemoteFrames = frames;
    const arriving = frames === null || previous === null || frames > previous;
    this._apply(showsVideo(stream) && arriving);
  }

  private _apply(enabled: boolean): void {
    if (this._mounted && enabled !== this._state.isRemoteVideoEnabled) {
      this._set({ isRemoteVideoEnabled: enabled });
    }
  }

  private _stopRemoteVideoCheck(): void {
    if (this._remoteVideoTimer) clearInterval(this._remoteVideoTimer);
    this._remoteVideoTimer = null;
  }

  private _localVideoTracks(): MediaStreamTrack[] {
    return this.localRenderer.srcObject?.getVideoTracks() ?? [];
  }

  toggleMute(): void {
    const tracks = this.localRenderer.srcObject?.getAudioTracks() ?? [];
    if (tracks.length === 0) return;
    try {
      for (const track of tracks) track.enabled = !track.enabled;
      this._set({ isMuted: !this._state.isMuted });
    } catch (error) {
      debugLog(`Error toggling mute: ${errorText(error)}`);
    }
  }

  toggleSpeaker(): void {
    const tracks = this.remoteRenderer.srcObject?.getAudioTracks() ?? [];
    if (tracks.length === 0) return;
    try {
      for (const track of tracks) track.enabled = !track.enabled;
      this._set({ isSpeakerOn: !this._state.isSpeakerOn });
    } catch (error) {
      debugLog(`Error toggling speaker: ${errorText(error)}`);
    }
  }

  async switchCamera(): Promise<void> {
    if (this._localVideoTracks().length === 0) return;
    try {
      const switched = await this._signaling.switchCamera();
      if (!switched) return;
      this.localRenderer.refresh();
      this._set({ isFrontCamera: !this._state.isFrontCamera });
    } catch (error) {
      debugLog(`Error toggling camera: ${errorText(error)}`);
    }
  }

  async toggleCamera(): Promise<void> {
    const tracks = this._localVideoTracks();
    if (tracks.length === 0) return;
    const on = !this._state.isCameraOn;
    try {
      for (const track of tracks) track.enabled = on;
      await this._signaling.setVideoSending(on);
      this._set({ isCameraOn: on });
    } catch (error) {
      for (const track of tracks) track.enabled = !on;
      debugLog(`Error toggling camera enabled: ${errorText(error)}`);
    }
  }

  /** The end sequence; runs once, whoever asks first (a tap, Back, or the other side). */
  async endCall(isRemoteEnded = false): Promise<void> {
    if (!this._mounted || this._state.isEnding) return;
    this._set({ isEnding: true });
    try {
      const { roomId } = this.params;
      if (roomId !== null) await this._notifications.cancelCallNotification(roomId);
      this._set({ isCallActive: false });
      await this._signaling.hangUp(this.localRenderer);
      if (!this._mounted) return;
      if (isRemoteEnded)
        this._host.showMessage('Call ended by other party', REMOTE_ENDED_MESSAGE_MS);
      setTimeout(() => this._host.close(), 0);
    } catch (error) {
      debugLog(`Error ending call: ${errorText(error)}`);
      if (this._mounted) setTimeout(() => this._host.close(), 0);
    }
  }

  /**
   * The screen is gone. It does not hang up when the end sequence ran; when it did not (the
   * screen was removed from outside, by a sign-out say), the capture and the room are still
   * released here, so no camera stays on.
   */
  dispose(): void {
    const { roomId } = this.params;
    const hungUp = this._state.isEnding;
    this._mounted = false;
    if (roomId !== null) void this._notifications.cancelCallNotification(roomId);
    this._stopRemoteVideoCheck();
    for (const stop of this._watchedTracks.values()) stop();
    this._watchedTracks.clear();
    this._signaling.onCallEnded = null;
    this._signaling.onAddRemoteStream = null;
    if (!hungUp) {
      this._signaling
        .hangUp(this.localRenderer)
        .catch((error: unknown) => debugLog(`Error during dispose: ${errorText(error)}`));
    }
    try {
      this.localRenderer.srcObject = null;
      this.remoteRenderer.srcObject = null;
      setTimeout(() => {
        this.localRenderer.dispose();
        this.remoteRenderer.dispose();
      }, 100);
    } catch (error) {
      debugLog(`Error disposing renderers: ${errorText(error)}`);
    }
  }
}
