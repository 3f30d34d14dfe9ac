/*
 * Runs the sheets and dialogs opened from a conversation, and the work that follows a choice. Each
 * flow takes a `ChatActionContext`, asks through `ctx.navigator` and awaits the answer, then calls
 * a service and reports back through the same context. The conversation can close during any of
 * these waits, so changes to its state after a service call are guarded by `ctx.isShown()`. Long
 * work such as clearing or sending media is bracketed by `setBusy(true)` and `setBusy(false)`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MicIcon from '@mui/icons-material/Mic';
import PersonIcon from '@mui/icons-material/Person';
import PhotoIcon from '@mui/icons-material/Photo';
import ReportIcon from '@mui/icons-material/Report';
import SearchIcon from '@mui/icons-material/Search';
import { Timestamp } from '@orvane/cloud';
import { auth, store } from '../cloud.ts';
import { MessageSearchDialog } from '../components/MessageSearchDialog.tsx';
import { ChatServices } from '../services/chat/ChatServices.ts';
import { chatServicesDeps } from '../services/chat/chatServicesDeps.ts';
import {
  ConversationMenuService,
  REPORT_REASONS,
} from '../services/chat/ConversationMenuService.ts';
import type { ReportReason } from '../services/chat/ConversationMenuService.ts';
import { ChatFileService } from '../services/fileTransfer/ChatFileService.ts';
import { errorText } from '../utils/AppException.ts';
import type { ChatActionContext } from './useConversation.ts';

/**
 * Builds a new service for each call, so nothing is carried from one menu action to the next.
 * Store and auth go in as functions, which leaves the service to read them when it needs them.
 */
const menus = () => new ConversationMenuService({ store: () => store, auth: () => auth });

/**
 * The short grey bar at the top of both bottom sheets; it is decoration and handles no input.
 */
function SheetHandle() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: 1 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
    </Box>
  );
}

/** The search field of the conversation; a chosen result opens among its neighbours. */
export async function searchConversation(ctx: ChatActionContext): Promise<void> {
  const chat = new ChatServices(chatServicesDeps());
  // A result's time lets the conversation read straight down to it.
  const times = new Map<string, Timestamp>();
  // The dialog may call this many times. Times from earlier searches stay in the map, so a result
  // is still found there whichever search produced it.
  const search = async (text: string) => {
    const found = await chat.searchMessages(ctx.receiverId, text);
    // A message whose time isn't a `Timestamp` is still listed as a result, but gets no entry in
    // the map.
    for (const m of found)
      if (m.data.timestamp instanceof Timestamp) times.set(m.id, m.data.timestamp);
    return found;
  };
  const messageId = await ctx.navigator.showDialog<string>((close) => (
    <MessageSearchDialog search={search} close={close} />
  ));
  // No id means the dialog ended without a choice. For a message without a stored time,
  // `times.get` gives undefined and `revealMessage` has to manage with the id alone.
  if (messageId && ctx.isShown()) await ctx.revealMessage(messageId, times.get(messageId));
}

/** The three-dot sheet: search, clear, block, report, view profile. */
export async function openOptions(ctx: ChatActionContext): Promise<void> {
  type Choice = 'search' | 'clear' | 'block' | 'unblock' | 'report' | 'profile';
  // Built once as the sheet opens, from the `blocked` value in the context at that moment. Just
  // one of block and unblock is offered, and both share an icon.
  const entries: [Choice, string, ReactNode][] = [
    ['search', 'Search', <SearchIcon key="s" />],
    ['clear', 'Clear chat history', <DeleteSweepIcon key="c" />],
    ctx.blocked
      ? ['unblock', 'Unblock user', <BlockIcon key="b" />]
      : ['block', 'Block user', <BlockIcon key="b" />],
    ['report', 'Report user', <ReportIcon key="r" />],
    ['profile', 'View profile', <PersonIcon key="p" />],
  ];
  // The tapped row closes the sheet with its key, and that key becomes the awaited result. The
  // follow-up starts only after that, so a second dialog isn't opened from inside the sheet's
  // click handler.
  const choice = await ctx.navigator.showBottomSheet<Choice>((close) => (
    <Box data-testid="chat-options" sx={{ pb: 2 }}>
      <SheetHandle />
      <List disablePadding>
        {entries.map(([key, label, icon]) => (
          <ListItemButton key={key} onClick={() => close(key)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
  // A sheet that ends without a choice matches no branch, and nothing happens.
  if (choice === 'search') await searchConversation(ctx);
  else if (choice === 'clear') await clearChat(ctx);
  else if (choice === 'block') await blockUser(ctx);
  else if (choice === 'unblock') await unblockUser(ctx);
  else if (choice === 'report') await reportUser(ctx);
  else if (choice === 'profile') ctx.navigator.showMessage('View profile coming soon!');
}

async function clearChat(ctx: ChatActionContext): Promise<void> {
  const confirmed = await ctx.navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Clear Chat History</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Are you sure you want to clear the chat history? This action cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" onClick={() => close(true)}>
          Clear
        </Button>
      </DialogActions>
    </>
  ));
  // Covers the Cancel button, which answers false, as well as a dialog that ends with no answer.
  if (!confirmed) return;
  // Set only after the confirmation, so a cancelled dialog never shows the conversation as busy.
  ctx.setBusy(true);
  try {
    const cleared = await menus().clearChatHistory(ctx.receiverId);
    if (!ctx.isShown()) return;
    // The list is told to drop what the service reports as cleared, not whatever is on screen; a
    // message that arrived during the call and isn't in that result stays.
    ctx.removeMessages(cleared);
    ctx.navigator.showMessage('Chat history cleared');
  } catch (error) {
    if (ctx.isShown()) ctx.navigator.showMessage(`Error clearing chat: ${errorText(error)}`);
  } finally {
    // Runs after success, after an error and after the early return above, so a conversation still
    // on screen can't stay stuck as busy.
    if (ctx.isShown()) ctx.setBusy(false);
  }
}

/**
 * Asks first, then blocks, marks the conversation as blocked and closes it. If the service call
 * fails, neither the flag nor the open conversation changes, and only the error is shown.
 */
async function blockUser(ctx: ChatActionContext): Promise<void> {
  const confirmed = await ctx.navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Block User</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Are you sure you want to block ${ctx.receiverName}? They won't be able to send you messages.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" onClick={() => close(true)}>
          Block
        </Button>
      </DialogActions>
    </>
  ));
  if (!confirmed) return;
  try {
    await menus().blockUser(ctx.receiverId);
    if (!ctx.isShown()) return;
    // Local state changes only once the service has accepted the block, and before `close()`,
    // while the conversation is still there to take it.
    ctx.setBlocked(true);
    ctx.close();
    ctx.navigator.showMessage(`${ctx.receiverName} has been blocked`);
  } catch (error) {
    ctx.navigator.showMessage(`Error blocking user: ${errorText(error)}`);
  }
}

/** Takes the partner off the block list; the store lets their sends through again. */
export async function unblockUser(ctx: ChatActionContext): Promise<void> {
  // Unlike blocking, this asks no question first and leaves the conversation open. The flag is
  // cleared only after the service call succeeds, so on failure the user still counts as blocked.
  try {
    await menus().unblockUser(ctx.receiverId);
    if (!ctx.isShown()) return;
    ctx.setBlocked(false);
    ctx.navigator.showMessage(`${ctx.receiverName} has been unblocked`);
  } catch (error) {
    if (ctx.isShown()) ctx.navigator.showMessage(`Error unblocking user: ${errorText(error)}`);
  }
}

async function reportUser(ctx: ChatActionContext): Promise<void> {
  // Tapping a reason is the confirmation: there is no separate submit button. The reason's text
  // serves as key, label and answer, so the entries of `REPORT_REASONS` must be distinct.
  const reason = await ctx.navigator.showDialog<ReportReason>((close) => (
    <>
      <DialogTitle>Report User</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <DialogContentText sx={{ px: 3, pb: 1 }}>
          Why are you reporting this user?
        </DialogContentText>
        <List disablePadding>
          {REPORT_REASONS.map((r) => (
            <ListItemButton key={r} onClick={() => close(r)} sx={{ px: 3 }}>
              <ListItemText primary={r} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  ));
  if (!reason) return;
  try {
    await menus().reportUser(ctx.receiverId, reason);
    ctx.navigator.showMessage("Report submitted. We'll review it shortly.");
  } catch (error) {
    ctx.navigator.showMessage(`Error submitting report: ${errorText(error)}`);
  }
}

/** The camera has no capture yet: it says so. */
export async function openCamera(ctx: ChatActionContext): Promise<void> {
  await ctx.navigator.showDialog<void>((close) => (
    <>
      <DialogTitle>Coming Soon!</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Video call feature will be available in a future update.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Shared by Gallery and Document, which differ only in the service method and the error text. Busy
 * is set before the picker opens, so it covers choosing the file as well as sending it.
 */
async function pickAndSend(ctx: ChatActionContext, kind: 'image' | 'file'): Promise<void> {
  ctx.setBusy(true);
  // Read before the first await, so the media answers the message that was selected when the
  // sending began.
  const reply = ctx.reply;
  try {
    const files = ChatFileService.instance;
    // `as const` makes this a fixed tuple; a plain array could not be spread into a method with a
    // set number of parameters. Without a reply the last three are null.
    const args = [
      ctx.receiverId,
      reply?.replyToId ?? null,
      reply?.replyToMessage ?? null,
      reply?.replyToSenderId ?? null,
    ] as const;
    if (kind === 'image') await files.pickAndSendImage(...args);
    else await files.pickAndSendFile(...args);
    // Reached only when the send didn't throw. After an error the reply target stays, ready for
    // another try.
    if (ctx.isShown()) ctx.cancelReply();
  } catch (error) {
    if (ctx.isShown()) {
      ctx.navigator.showMessage(
        `${kind === 'image' ? 'Error sending image: ' : 'Error sending file: '}${errorText(error)}`,
      );
    }
  } finally {
    if (ctx.isShown()) ctx.setBusy(false);
  }
}

/** The attach sheet: Gallery, Document, Camera, Voice in one row. */
export async function openAttachments(
  ctx: ChatActionContext,
  startRecording: (ctx: ChatActionContext) => void,
): Promise<void> {
  type Choice = 'gallery' | 'document' | 'camera' | 'voice';
  // Colours must be six-digit hex, because the tile background appends `1A` as an alpha value:
  // `#2196F3` becomes `#2196F31A`, the same blue at about 10% opacity (26 of 255).
  const options: [Choice, string, string, ReactNode][] = [
    ['gallery', 'Gallery', '#9C27B0', <PhotoIcon key="g" sx={{ fontSize: 30 }} />],
    ['document', 'Document', '#2196F3', <InsertDriveFileIcon key="d" sx={{ fontSize: 30 }} />],
    ['camera', 'Camera', '#F44336', <CameraAltIcon key="c" sx={{ fontSize: 30 }} />],
    ['voice', 'Voice', '#FF9800', <MicIcon key="v" sx={{ fontSize: 30 }} />],
  ];
  // The picker opens inside the tap that chose it, while the browser still counts it as the
  // user's own action.
  const choice = await ctx.navigator.showBottomSheet<Choice>((close) => (
    <Box data-testid="attachment-options" sx={{ pb: 3 }}>
      <SheetHandle />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', pt: 1 }}>
        {options.map(([key, label, colour, icon]) => (
          <ButtonBase
            key={key}
            aria-label={label}
            onClick={() => {
              close(key);
              // Not awaited: the promise of `openAttachments` can settle while the file is still
              // being picked or sent. `pickAndSend` catches its own errors, so a failed send is
              // reported there.
              if (key === 'gallery') void pickAndSend(ctx, 'image');
              else if (key === 'document') void pickAndSend(ctx, 'file');
            }}
            sx={{ flexDirection: 'column', borderRadius: '15px', p: 0.5 }}
          >
            <Box
              sx={{
                width: 60,
                height: 60,
                borderRadius: '15px',
                bgcolor: `${colour}1A`,
                color: colour,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {icon}
            </Box>
            <Typography sx={{ mt: 1, fontSize: 13 }}>{label}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  ));
  // Gallery and Document were already started in the click handler; handling them here too would
  // open a second picker.
  if (choice === 'camera') await openCamera(ctx);
  else if (choice === 'voice') startRecording(ctx);
}
