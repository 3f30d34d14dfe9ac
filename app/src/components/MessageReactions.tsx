/*
 * Draws the emoji reactions of a message and the dialogs for picking an emoji and editing text.
 * Nothing here stores a reaction or a message: each component hands the choice to a callback from
 * its parent, and the new state comes back as props. Both reaction components follow one
 * convention, where an emoji sets the user's reaction and null takes it back. The dialogs end
 * through `close`, where a value is the answer and no argument means cancelled. The emoji
 * catalogue is a lazy import, so its code is fetched only once the picker dialog is rendered.
 */
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import AddReactionOutlinedIcon from '@mui/icons-material/AddReactionOutlined';
import type { ReactionGroup } from '../rules/messageRows.ts';

// The picker's catalogue loads when it is first opened, as the message field's does.
const EmojiPicker = lazy(async () => ({
  default: (await import('./EmojiPicker.tsx')).EmojiPicker,
}));

/** The six reactions offered first; the picker holds the rest. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/**
 * The row of quick reactions at the top of a bubble's menu. The user's own reaction is marked;
 * choosing it again takes it back.
 */
export function QuickReactions({
  mine,
  onPick,
  onMore,
}: {
  /**
   * The user's current reaction, or null for none. An emoji from outside the quick six leaves all
   * six buttons unmarked.
   */
  mine: string | null;
  /**
   * With `mine` at 😂, tapping 😂 sends null and tapping 👍 sends 👍, so the parent replaces the old
   * reaction without a separate removal call.
   */
  onPick: (emoji: string | null) => void;
  onMore: () => void;
}) {
  return (
    <Box role="group" aria-label="React" sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
      {QUICK_REACTIONS.map((emoji) => (
        <ButtonBase
          key={emoji}
          aria-label={`React ${emoji}`}
          aria-pressed={mine === emoji}
          onClick={() => onPick(mine === emoji ? null : emoji)}
          sx={{
            fontSize: 22,
            width: 38,
            height: 38,
            borderRadius: '50%',
            bgcolor: mine === emoji ? 'action.selected' : 'transparent',
          }}
        >
          {emoji}
        </ButtonBase>
      ))}
      <IconButton aria-label="More reactions" size="small" onClick={onMore}>
        <AddReactionOutlinedIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The reactions under a bubble, grouped with counts; a tap sets or takes back one's own. */
export function ReactionChips({
  groups,
  own,
  onPick,
}: {
  groups: ReactionGroup[];
  /**
   * Only picks the side the chips line up on, right for one's own message; whether a chip is the
   * user's comes from each group's `mine`.
   */
  own: boolean;
  onPick: (emoji: string | null) => void;
}) {
  // Without groups no box is drawn, so the negative top margin cannot shift the layout of a bubble
  // that has no reactions.
  if (groups.length === 0) return null;
  // A count of 1 shows the emoji alone, while the aria label still speaks it: a group of 3 that
  // includes the user reads as the emoji, then "3, yours".
  return (
    <Box
      data-testid="reactions"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: '4px',
        mt: '-4px',
        justifyContent: own ? 'flex-end' : 'flex-start',
        position: 'relative',
      }}
    >
      {groups.map((g) => (
        <ButtonBase
          key={g.emoji}
          data-testid="reaction"
          aria-label={`${g.emoji} ${g.count}${g.mine ? ', yours' : ''}`}
          aria-pressed={g.mine}
          onClick={() => onPick(g.mine ? null : g.emoji)}
          sx={{
            fontSize: 13,
            lineHeight: '18px',
            px: '6px',
            borderRadius: '10px',
            border: 1,
            borderColor: g.mine ? 'primary.main' : 'divider',
            bgcolor: 'background.paper',
            color: 'text.primary',
          }}
        >
          {g.emoji}
          {g.count > 1 && (
            <Box component="span" sx={{ ml: '3px', fontSize: 11 }}>
              {g.count}
            </Box>
          )}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The full picker in a dialog: the first emoji tapped is the reaction. */
export function ReactionPickerDialog({ close }: { close: (emoji?: string) => void }) {
  // The fallback keeps 240 px open while the picker's code loads, so the dialog does not start out
  // collapsed.
  return (
    <>
      <DialogTitle>React</DialogTitle>
      <Box sx={{ width: 'min(360px, 80vw)' }}>
        <Suspense fallback={<Box sx={{ height: 240 }} />}>
          <EmojiPicker onPick={(emoji) => close(emoji)} />
        </Suspense>
      </Box>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
      </DialogActions>
    </>
  );
}

/** Changing the text of one's own message; gives the new text, or nothing on Cancel. */
export function EditMessageDialog({
  text,
  close,
}: {
  text: string;
  close: (text?: string) => void;
}) {
  const [value, setValue] = useState(text);
  // Surrounding spaces do not count as an edit: from "hi", typing "hi " trims back to "hi" and
  // Save stays disabled. Blank text is refused too, so this dialog cannot empty a message.
  const changed = value.trim() !== '' && value.trim() !== text;
  return (
    <form
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page.
        e.preventDefault();
        if (changed) close(value.trim());
      }}
    >
      <DialogTitle>Edit message</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={6}
          variant="standard"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            // The field is multiline, where Enter would add a line rather than submit the form.
            // Plain Enter therefore saves here, and Shift+Enter is left to add the line.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              // Checked again because this path does not go through the Save button and its
              // disabled state. With nothing changed, Enter does nothing and the dialog stays
              // open.
              if (changed) close(value.trim());
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Message text' } }}
          sx={{ minWidth: 'min(360px, 70vw)' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" disabled={!changed}>
          Save
        </Button>
      </DialogActions>
    </form>
  );
}
