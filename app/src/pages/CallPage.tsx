/*
 * Draws the video call screen and turns taps into calls on a CallController, which holds the
 * call's state. The page creates one controller when it mounts, reads its snapshots through
 * useSyncExternalStore and passes both down to the video area and its buttons. Back, in the
 * browser or in the top bar, and the red button all go through the controller's endCall, and the
 * controller closes the route through a callback. pushCallPage is the way in, and it keeps a
 * module-wide set of open calls to prevent duplicates.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useBackHandler, useCloseRoute, useNavigator } from '../components/Navigator.tsx';
import type { NavigatorHandle } from '../components/Navigator.tsx';
import { usePersonName } from '../components/usePersonName.ts';
import type { VideoRenderer } from '../platform/media.ts';
import { CallController, initialCallState } from '../controllers/CallController.ts';
import type { CallPageParams, CallPageState } from '../controllers/CallController.ts';

/**
 * The button colours carry state: red marks a camera or microphone that is off, grey a speaker
 * that is off, and dark red is kept for ending the call.
 */
const BLUE = '#2196F3';
const LIGHT_BLUE = '#64B5F6';
const RED = '#F44336';
const GREEN = '#4CAF50';
const DARK_RED = '#B71C1C';
const GREY = '#757575';
/**
 * Shared by the preview frame and the placeholder, so the frame looks the same before and after
 * the placeholder covers it.
 */
const PLACEHOLDER_BG = '#121212';

/** Shows a renderer's stream; the element stays mounted so playback never restarts. */
function RendererVideo({
  renderer,
  muted,
  mirrored,
  testId,
}: {
  renderer: VideoRenderer;
  /**
   * True for the local preview, so that users do not hear their own microphone; the remote element
   * has to stay unmuted to carry the other party's sound.
   */
  muted: boolean;
  /**
   * Flips this element with CSS only; the stream itself is untouched.
   */
  mirrored: boolean;
  testId: string;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // This subscription only re-renders the element for data-has-stream. The stream is attached in
  // the effect below, because srcObject is a DOM property and has to be set on the element itself.
  const stream = useSyncExternalStore(renderer.subscribe, () => renderer.srcObject);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const bind = () => {
      // Assigning srcObject makes the element load afresh even when the stream is the same, so it
      // is set only on a real change. A null stream is assigned too, which clears the last
      // picture.
      if (element.srcObject !== renderer.srcObject) element.srcObject = renderer.srcObject;
      // Autoplay may be refused before any tap; the call was started by one, so it rarely is.
      if (!renderer.srcObject) return;
      // play() can fail in two ways: the catch on the promise takes a refused playback, and the
      // try takes an error thrown at once, such as when play() returns no promise.
      try {
        element.play().catch(() => {});
      } catch {
        // Nothing to do: the element plays once the browser allows it.
      }
    };
    // Binds once by hand, as the stream may have been set before this effect subscribed and no
    // change would then announce it.
    bind();
    // A camera switch keeps the stream and changes its track: bind again on every change.
    return renderer.subscribe(bind);
  }, [renderer]);
  return (
    <Box
      component="video"
      ref={video}
      data-testid={testId}
      data-has-stream={stream ? 'true' : 'false'}
      autoPlay
      playsInline
      muted={muted}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: mirrored ? 'scaleX(-1)' : 'none',
      }}
    />
  );
}

/**
 * Fills its nearest positioned parent and is laid over the video instead of replacing it, so the
 * video element beneath keeps its stream.
 */
function VideoPlaceholder({
  text,
  iconSize,
  fontSize,
}: {
  text: string;
  iconSize: number;
  fontSize: number;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: PLACEHOLDER_BG,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        textAlign: 'center',
        px: 1,
      }}
    >
      <VideocamOffIcon sx={{ fontSize: iconSize, color: 'rgba(255,255,255,0.7)' }} />
      <Typography sx={{ color: '#FFFFFF', fontSize }}>{text}</Typography>
    </Box>
  );
}

function RoundButton({
  label,
  size,
  iconSize,
  color,
  onClick,
  children,
}: {
  label: string;
  size: number;
  iconSize: number;
  color: string;
  onClick: () => void;
  /**
   * A function rather than a node, so that the button decides the icon's size and the caller can
   * still choose the icon by state. The hover style repeats the background colour because
   * IconButton would otherwise put its own hover colour there.
   */
  children: (sx: { fontSize: number }) => ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: size,
        height: size,
        bgcolor: color,
        color: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0,0,0,0.4)',
        '&:hover': { bgcolor: color, filter: 'brightness(1.1)' },
      }}
    >
      {children({ fontSize: iconSize })}
    </IconButton>
  );
}

function VoiceChangerDialog({ close }: { close: () => void }) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <RecordVoiceOverIcon sx={{ color: GREEN }} />
        Coming Soon!
      </DialogTitle>
      <DialogContent>
        <DialogContentText>Voice changer feature will be available soon.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * Stands in until a controller exists. It lives at module level because useSyncExternalStore
 * subscribes again whenever it is handed a different function.
 */
const noSubscription = () => () => {};

/** The full-screen video call, as the caller or as the callee of `roomId`. */
export function CallPage(params: CallPageParams) {
  const navigator = useNavigator();
  const closeRoute = useCloseRoute();
  // The other party by name; their address is made up from it.
  const otherName = usePersonName(params.otherUserId, params.otherUserEmail);
  // Null on the first render, since the controller is made in an effect. Until then the state
  // comes from initialCallState, and the connecting layer shows as long as that state is not
  // active.
  const [controller, setController] = useState<CallController | null>(null);
  // When the controller arrives, both functions change and React moves the subscription over to
  // it. They are passed without their object, so they must work when called detached, and
  // getSnapshot must return the same object until something changes.
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? initialCallState,
  );

  useEffect(() => {
    // Created here rather than during render so that each controller is paired with the dispose in
    // the cleanup. If the effect is run twice, as in React's strict mode, each run gets a
    // controller of its own.
    const next = new CallController(params, {
      showMessage: (text, durationMs) => navigator.showMessage(text, { durationMs }),
      close: () => closeRoute(),
    });
    setController(next);
    void next.start();
    return () => next.dispose();
    // One call per screen: its parameters do not change while it is shown.
  }, []);

  // The browser's Back ends the call like the back arrow; the end sequence closes the screen.
  useBackHandler(() => void controller?.endCall());

  // Does nothing before the controller exists. It does not pop the route itself; the controller
  // does that through the close callback.
  const endCall = () => void controller?.endCall();
  const showVoiceChanger = () =>
    void navigator.showDialog<void>((close) => <VoiceChangerDialog close={() => close()} />);

  // The video area is mounted as soon as there is a controller, even while connecting, so its
  // elements are there when the streams arrive. The top bar has the highest zIndex and stays above
  // the connecting layer, so Back can be used while waiting or after a start error.
  return (
    <Box
      data-testid="call-page"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000000', overflow: 'hidden' }}
    >
      {controller && (
        <CallArea controller={controller} state={state} onVoiceChanger={showVoiceChanger} />
      )}
      {!state.isCallActive && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#000000',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 4,
          }}
        >
          {state.startError === null ? (
            <CircularProgress aria-label="Connecting" sx={{ color: '#FFFFFF' }} />
          ) : (
            <Typography role="alert" sx={{ color: '#FFFFFF', textAlign: 'center' }}>
              {state.startError}
            </Typography>
          )}
        </Box>
      )}
      <TopBar name={otherName} onBack={endCall} />
    </Box>
  );
}

function TopBar({ name, onBack }: { name: string; onBack: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 40,
        left: 16,
        right: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 0.5,
        borderRadius: 3,
        bgcolor: 'rgba(0,0,0,0.45)',
        zIndex: 2,
      }}
    >
      <IconButton aria-label="Back" onClick={onBack} sx={{ color: '#FFFFFF' }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography data-testid="call-title" noWrap sx={{ color: '#FFFFFF', fontSize: 16 }}>
        {name}
      </Typography>
    </Box>
  );
}

function CallArea({
  controller,
  state,
  onVoiceChanger,
}: {
  controller: CallController;
  state: CallPageState;
  onVoiceChanger: () => void;
}) {
  // Covers the remote picture both before any stream has arrived and after the other side turns
  // video off; the text is the same in both cases.
  const remotePlaceholder = !state.hasRemoteStream || !state.isRemoteVideoEnabled;
  // The missing video is tested first and wins: without local video the text is "No Video" even if
  // isCameraOn is true. With video and the camera off it is "Camera Disabled", and with both on it
  // is null and the preview shows.
  const localPlaceholder = !state.hasLocalVideo
    ? 'No Video'
    : !state.isCameraOn
      ? 'Camera Disabled'
      : null;
  return (
    <>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <RendererVideo
          renderer={controller.remoteRenderer}
          muted={false}
          mirrored={false}
          testId="remote-video"
        />
        {remotePlaceholder && (
          <VideoPlaceholder text="User disabled the camera" iconSize={48} fontSize={18} />
        )}
      </Box>
      <Box
        data-testid="local-preview"
        sx={{
          position: 'absolute',
          top: 120,
          right: 16,
          width: 110,
          height: 160,
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: PLACEHOLDER_BG,
          zIndex: 1,
          boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
        }}
      >
        <RendererVideo
          renderer={controller.localRenderer}
          muted
          mirrored={state.isFrontCamera}
          testId="local-video"
        />
        {localPlaceholder && (
          <VideoPlaceholder text={localPlaceholder} iconSize={32} fontSize={16} />
        )}
      </Box>
      {state.isCallActive && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 40,
            display: 'flex',
            flexDirection: 'column',
            gap: 3,
            zIndex: 1,
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: '40px' }}>
            <RoundButton
              label={state.isCameraOn ? 'Turn camera off' : 'Turn camera on'}
              size={54}
              iconSize={26}
              color={state.isCameraOn ? BLUE : RED}
              onClick={() => void controller.toggleCamera()}
            >
              {(sx) => (state.isCameraOn ? <VideocamIcon sx={sx} /> : <VideocamOffIcon sx={sx} />)}
            </RoundButton>
            <RoundButton
              label="Switch camera"
              size={54}
              iconSize={26}
              color={BLUE}
              onClick={() => void controller.switchCamera()}
            >
              {(sx) =>
                state.isFrontCamera ? <CameraFrontIcon sx={sx} /> : <CameraRearIcon sx={sx} />
              }
            </RoundButton>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
            <RoundButton
              label={state.isMuted ? 'Unmute' : 'Mute'}
              size={56}
              iconSize={26}
              color={state.isMuted ? RED : LIGHT_BLUE}
              onClick={() => controller.toggleMute()}
            >
              {(sx) => (state.isMuted ? <MicOffIcon sx={sx} /> : <MicIcon sx={sx} />)}
            </RoundButton>
            <RoundButton
              label="Voice changer"
              size={56}
              iconSize={26}
              color={GREEN}
              onClick={onVoiceChanger}
            >
              {(sx) => <RecordVoiceOverIcon sx={sx} />}
            </RoundButton>
            <RoundButton
              label="End call"
              size={70}
              iconSize={32}
              color={DARK_RED}
              onClick={() => void controller.endCall()}
            >
              {(sx) => <CallEndIcon sx={sx} />}
            </RoundButton>
            <RoundButton
              label={state.isSpeakerOn ? 'Speaker off' : 'Speaker on'}
              size={56}
              iconSize={26}
              color={state.isSpeakerOn ? LIGHT_BLUE : GREY}
              onClick={() => controller.toggleSpeaker()}
            >
              {(sx) => (state.isSpeakerOn ? <VolumeUpIcon sx={sx} /> : <VolumeOffIcon sx={sx} />)}
            </RoundButton>
          </Box>
        </Box>
      )}
    </>
  );
}

/** Rooms whose call screen is up, so that a second "Accept" or tap opens no second one. */
const openCalls = new Set<string>();

/**
 * Opens the call screen over everything: as the caller (no room) or as the callee of a room.
 * A call screen that is already up for the same call is not opened again.
 */
export function pushCallPage(navigator: NavigatorHandle, params: CallPageParams): void {
  // A callee is keyed by room and a caller by the other user: room r1 gives "r1", and a call to u7
  // without a room gives "to:u7".
  const key = params.roomId ?? `to:${params.otherUserId}`;
  if (openCalls.has(key)) return;
  // Added before the push, so a second tap that comes before the screen is drawn already finds the
  // key.
  openCalls.add(key);
  // The key is removed once the promise from push settles, whether it resolves or rejects; without
  // that the same call could not be opened again until the app reloads.
  void navigator
    .push({ name: 'CallPage', render: () => <CallPage {...params} /> })
    .finally(() => openCalls.delete(key));
}
