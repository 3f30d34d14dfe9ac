import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import ReplyIcon from '@mui/icons-material/Reply';
import { MessageStatus } from '@orvane/model';
import { copyText } from '../platform/clipboard.ts';
import { EDIT_WINDOW_MS } from '../services/chat/ChatServices.ts';
import { chatColours } from '../themes/chatColours.ts';
import { errorText } from '../utils/AppException.ts';
import { useNavigator } from './Navigator.tsx';
import { useChatPageScope } from './ChatPageScope.ts';
import { mediaPreview } from './MediaPreview.tsx';
import { formatTime } from '../rules/messageFormat.ts';
import type { BubbleData } from '../rules/messageRows.ts';
import {
  EditMessageDialog,
  QuickReactions,
  ReactionChips,
  ReactionPickerDialog,
} from './MessageReactions.tsx';
import { FailedActions, UnsentMark } from './UnsentMarks.tsx';

/**
 * Highlight of the "seen" ticks; it must stand apart from the grey of the other ticks and from
 * the bubble (deep blue in the light look, light blue in the dark one).
 */
export const SEEN_TICK_COLOUR = { light: '#7DF9FF', dark: '#0B3D91' } as const;
const TICK_GREY = '#BDBDBD';
/** Share of the bubble's width a drag must pass to count as a reply. */
const REPLY_THRESHOLD = 0.4;
const LONG_PRESS_MS = 500;
/** Two taps this close in time and place are a double tap: it opens the reactions. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 24;

/** Drops the next click anywhere on the page if it comes within `ms`. */
function swallowNextClick(ms: number) {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    window.removeEventListener('click', stop, true);
  };
  window.addEventListener('click', stop, true);
  setTimeout(() => window.removeEventListener('click', stop, true), ms);
}

export function StatusIcon({ status }: { status: MessageStatus }) {
  const theme = useTheme();
  const sx = { fontSize: 14 };
  if (status === MessageStatus.seen) {
    return (
      <DoneAllIcon
        aria-label="seen"
        data-status="seen"
        sx={{ ...sx, color: SEEN_TICK_COLOUR[theme.palette.mode] }}
      />
    );
  }
  if (status === MessageStatus.delivered) {
    return (
      <DoneAllIcon
        aria-label="delivered"
        data-status="delivered"
        sx={{ ...sx, color: TICK_GREY }}
      />
    );
  }
  return <DoneIcon aria-label="sent" data-status="sent" sx={{ ...sx, color: TICK_GREY }} />;
}

function ReplyQuote({ text, fromMe }: { text: string; fromMe: boolean }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="reply-quote"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'rgba(128,128,128,0.1)',
        borderRadius: '6px',
        p: '6px',
        mb: '4px',
        maxWidth: '100%',
      }}
    >
      <Box sx={{ width: 2, height: 24, bgcolor: theme.palette.primary.main, flexShrink: 0 }} />
      <Box sx={{ width: 6, flexShrink: 0 }} />
      {/* The small right padding keeps sub-pixel widths from cutting a short text. */}
      <Box sx={{ minWidth: 0, pr: '2px' }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700, color: 'primary.main' }}>
          {fromMe ? 'You' : 'They'}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** Where the actions menu opens: under its button, or where the pointer pressed. */
type MenuAnchor = { el: HTMLElement } | { x: number; y: number };

/**
 * One message: the quoted reply, the frame with the text, the time and (on own messages) the
 * ticks. Drag towards the middle to reply. Its actions (reply, copy, delete) open from the
 * button that shows on hover or keyboard focus, from a right-click, and from a long-press.
 */
export function MessageBubble({
  bubble,
  onReply,
}: {
  bubble: BubbleData;
  onReply: (messageId: string, message: string, senderId: string) => void;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const scope = useChatPageScope();
  const own = bubble.isCurrentUser;
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The offset lives in the ref as well: a release can arrive before the last move rendered.
  const drag = useRef<{
    x: number;
    y: number;
    id: number;
    width: number;
    moved: boolean;
    dx: number;
  } | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const dialogOpen = useRef(false);
  const [menu, setMenu] = useState<MenuAnchor | null>(null);
  const closeMenu = () => setMenu(null);
  // The finger that opened the menu by a long press lifts over the menu's backdrop, and the
  // browser may call that a tap: until shortly after the lift, a tap there does not close it.
  const heldUntil = useRef(0);
  const openByPress = (at: { x: number; y: number }) => {
    heldUntil.current = Number.POSITIVE_INFINITY;
    window.addEventListener('pointerup', () => (heldUntil.current = performance.now() + 400), {
      once: true,
      capture: true,
    });
    setMenu(at);
  };

  const showDeleteDialog = async () => {
    // A touch long-press also raises a context menu: one dialog is enough. A text only on the
    // device has no store message to delete yet (a refused one has its own Delete).
    if (!scope || dialogOpen.current || bubble.outbox) return;
    dialogOpen.current = true;
    const choice = await navigator.showDialog<'me' | 'everyone'>((close) => (
      <>
        <DialogTitle>Delete Message</DialogTitle>
        <DialogContent>
          <DialogContentText>How would you like to delete this message?</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap' }}>
          <Button onClick={() => close('me')}>Delete for me</Button>
          {bubble.senderId === scope.uid && (
            <Button color="error" onClick={() => close('everyone')}>
              Delete for everyone
            </Button>
          )}
          <Button onClick={() => close()}>Cancel</Button>
        </DialogActions>
      </>
    ));
    dialogOpen.current = false;
    if (!choice) return;
    try {
      await scope.deleteMessage(bubble.messageId, choice === 'everyone');
    } catch (error) {
      navigator.showMessage(`Error deleting message: ${errorText(error)}`);
    }
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = {
      x: e.clientX,
      y: e.clientY,
      id: e.pointerId,
      width: e.currentTarget.offsetWidth || 1,
      moved: false,
      dx: 0,
    };
    cancelPress();
    const at = { x: e.clientX, y: e.clientY };
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      drag.current = null;
      setDx(0);
      openByPress(at);
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const moveX = e.clientX - d.x;
    const moveY = e.clientY - d.y;
    if (!d.moved && Math.abs(moveX) < 8 && Math.abs(moveY) < 8) return;
    cancelPress();
    if (!d.moved) {
      // A mostly vertical move is a scroll, not a reply drag.
      if (Math.abs(moveY) > Math.abs(moveX)) {
        drag.current = null;
        return;
      }
      d.moved = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Only towards the middle: own messages to the left, the other's to the right.
    d.dx = own ? Math.min(0, moveX) : Math.max(0, moveX);
    setDx(d.dx);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    cancelPress();
    const d = drag.current;
    drag.current = null;
    // Taps on the bubble's own controls (play, speed, a reaction) are theirs, never a double tap.
    const onControl = (e.target as Element).closest?.('button, a, input, [role="button"]');
    if (d && d.id === e.pointerId && !d.moved && e.type === 'pointerup' && onControl) {
      lastTap.current = null;
      return;
    }
    if (d && d.id === e.pointerId && !d.moved && e.type === 'pointerup') {
      const tap = { x: e.clientX, y: e.clientY, at: performance.now() };
      const prev = lastTap.current;
      const double =
        prev !== null &&
        tap.at - prev.at <= DOUBLE_TAP_MS &&
        Math.hypot(tap.x - prev.x, tap.y - prev.y) <= DOUBLE_TAP_PX;
      lastTap.current = double ? null : tap;
      if (double && canReact) {
        window.getSelection?.()?.removeAllRanges();
        // The tap's own click follows, hit-tested where the menu now opens: it must not pick an
        // item or close the menu.
        heldUntil.current = performance.now() + 400;
        swallowNextClick(400);
        setMenu({ x: tap.x, y: tap.y });
      }
      return;
    }
    if (!d || d.id !== e.pointerId || !d.moved) return;
    const passed = Math.abs(d.dx) / d.width >= REPLY_THRESHOLD;
    setDragging(false);
    setDx(0);
    if (passed) onReply(bubble.messageId, bubble.message, bubble.senderId);
  };

  const media = mediaPreview(bubble);
  // Pictures stand without a frame, the time below them in grey.
  const unframed = bubble.isMediaMessage && bubble.mediaType === 'image';
  const frameColour = own ? theme.palette.primary.main : chatColours.otherFrame;
  const textColour = own ? '#FFFFFF' : chatColours.otherText;
  const ownTime =
    theme.palette.mode === 'dark' ? chatColours.ownTimeDark : chatColours.ownTimeLight;
  const timeColour = unframed ? 'grey.500' : own ? ownTime : chatColours.otherTime;
  const replyIconOpacity = Math.min(1, Math.abs(dx) / 60);

  const canCopy = !bubble.isMediaMessage && bubble.message !== '';
  // A text still on the device has no stored message to delete yet (a refused one has its own
  // Delete under it).
  const canDelete = scope !== null && !bubble.outbox;
  const canReact = scope !== null && !bubble.outbox;
  // By this device's clock; the store's rules hold the same 15 minutes by the server's.
  const canEdit =
    canDelete &&
    own &&
    !bubble.isMediaMessage &&
    bubble.mediaType === null &&
    Date.now() - bubble.timestamp.getTime() <= EDIT_WINDOW_MS;
  const mine = bubble.reactions.find((g) => g.mine)?.emoji ?? null;
  const react = async (emoji: string | null) => {
    if (!scope) return;
    try {
      await scope.setReaction(bubble.messageId, emoji);
    } catch (error) {
      if (scope.isShown()) navigator.showMessage(errorText(error));
    }
  };
  const pickReaction = async () => {
    const emoji = await navigator.showDialog<string>((close) => (
      <ReactionPickerDialog close={close} />
    ));
    if (emoji) await react(emoji);
  };
  const edit = async () => {
    if (!scope || dialogOpen.current) return;
    dialogOpen.current = true;
    const text = await navigator.showDialog<string>((close) => (
      <EditMessageDialog text={bubble.message} close={close} />
    ));
    dialogOpen.current = false;
    if (text === undefined) return;
    try {
      await scope.editMessage(bubble.messageId, text);
    } catch (error) {
      if (scope.isShown()) navigator.showMessage(errorText(error));
    }
  };
  const copy = async () => {
    try {
      await copyText(bubble.message);
      navigator.showMessage('Message copied to clipboard');
    } catch (error) {
      navigator.showMessage(`Error copying message: ${errorText(error)}`);
    }
  };
  const actionsButton = (
    <IconButton
      className="bubble-actions"
      aria-label="Message actions"
      aria-haspopup="menu"
      size="small"
      onClick={(e) => setMenu({ el: e.currentTarget })}
      sx={{
        alignSelf: 'center',
        mx: '4px',
        opacity: menu ? 1 : 0,
        transition: 'opacity 120ms',
        '&:focus-visible': { opacity: 1 },
      }}
    >
      <MoreHorizIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );

  return (
    <Box
      data-testid="message-bubble"
      data-message-id={bubble.messageId}
      data-own={own ? 'true' : 'false'}
      sx={{
        position: 'relative',
        display: 'flex',
        justifyContent: own ? 'flex-end' : 'flex-start',
        '@media (hover: hover)': { '&:hover .bubble-actions': { opacity: 1 } },
        // Padding, not margins: the list measures each row's box, and margins would leak out.
        pl: own ? '24px' : '4px',
        pr: own ? '4px' : '24px',
        pt: '2px',
        pb: '4px',
      }}
    >
      {dx !== 0 && (
        <ReplyIcon
          sx={{
            position: 'absolute',
            top: '50%',
            transform: 'translateY(-50%)',
            [own ? 'right' : 'left']: 16,
            color: 'primary.main',
            opacity: replyIconOpacity,
            pointerEvents: 'none',
          }}
        />
      )}
      {own && actionsButton}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenu={(e) => {
          e.preventDefault();
          cancelPress();
          // A touch long-press raises this too: the menu is already where the finger is.
          setMenu((open) => open ?? { x: e.clientX, y: e.clientY });
        }}
        sx={{
          maxWidth: '65%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
          transform: `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          touchAction: 'pan-y',
          userSelect: dragging ? 'none' : 'auto',
          cursor: 'default',
        }}
      >
        {bubble.replyToMessage !== null && (
          <ReplyQuote
            text={bubble.replyToMessage}
            fromMe={bubble.replyToSenderId !== null && bubble.replyToSenderId === scope?.uid}
          />
        )}
        <Box
          sx={{
            bgcolor: unframed ? 'transparent' : frameColour,
            borderRadius: '16px',
            [own ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: 0,
            boxShadow: unframed ? 'none' : '0 1px 2px rgba(0,0,0,0.05)',
            px: unframed ? 0 : '12px',
            py: unframed ? 0 : '6px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            maxWidth: '100%',
          }}
        >
          {media ?? (
            <Typography
              data-testid="message-text"
              sx={{
                fontSize: 14,
                lineHeight: 1.2,
                color: textColour,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                alignSelf: 'stretch',
              }}
            >
              {bubble.message}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', mt: '2px', mr: unframed ? '4px' : 0 }}>
            {bubble.edited && (
              <Typography
                data-testid="edited"
                sx={{ fontSize: 10, fontStyle: 'italic', color: timeColour, mr: '4px' }}
              >
                edited
              </Typography>
            )}
            <Typography sx={{ fontSize: 10, fontWeight: 500, color: timeColour }}>
              {formatTime(bubble.timestamp)}
            </Typography>
            {own && (
              <>
                <Box sx={{ width: 3 }} />
                {bubble.outbox ? (
                  <UnsentMark outbox={bubble.outbox} />
                ) : (
                  <StatusIcon status={bubble.status} />
                )}
              </>
            )}
          </Box>
        </Box>
        <ReactionChips groups={bubble.reactions} own={own} onPick={(e) => void react(e)} />
        {bubble.outbox?.state === 'failed' && scope && (
          <FailedActions
            error={bubble.outbox.error}
            onRetry={() => scope.retryUnsent(bubble.messageId)}
            onDelete={() => scope.deleteUnsent(bubble.messageId)}
          />
        )}
      </Box>
      {!own && actionsButton}
      {menu && (
        <Menu
          open
          onClose={(_event, reason) => {
            if (reason === 'backdropClick' && performance.now() < heldUntil.current) return;
            closeMenu();
          }}
          {...('el' in menu
            ? { anchorEl: menu.el }
            : {
                anchorReference: 'anchorPosition' as const,
                anchorPosition: { top: menu.y, left: menu.x },
              })}
        >
          {canReact && (
            <QuickReactions
              mine={mine}
              onPick={(emoji) => {
                closeMenu();
                void react(emoji);
              }}
              onMore={() => {
                closeMenu();
                void pickReaction();
              }}
            />
          )}
          <MenuItem
            onClick={() => {
              closeMenu();
              // After the menu has handed focus back, so that the input keeps it.
              requestAnimationFrame(() =>
                onReply(bubble.messageId, bubble.message, bubble.senderId),
              );
            }}
          >
            <ListItemIcon>
              <ReplyIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>Reply</ListItemText>
          </MenuItem>
          {canEdit && (
            <MenuItem
              onClick={() => {
                closeMenu();
                void edit();
              }}
            >
              <ListItemIcon>
                <EditOutlinedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>Edit</ListItemText>
            </MenuItem>
          )}
          {canCopy && (
            <MenuItem
              onClick={() => {
                closeMenu();
                void copy();
              }}
            >
              <ListItemIcon>
                <ContentCopyIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>Copy</ListItemText>
            </MenuItem>
          )}
          {canDelete && (
            <MenuItem
              onClick={() => {
                closeMenu();
                void showDeleteDialog();
              }}
            >
              <ListItemIcon>
                <DeleteOutlinedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>Delete</ListItemText>
            </MenuItem>
          )}
        </Menu>
      )}
    </Box>
  );
}
