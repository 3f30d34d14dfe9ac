/*
 * Shows one group of the emoji catalogue at a time, chosen by a row of tabs. The index of the open
 * group is the only state; picked emojis go straight to the caller and are not remembered here.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { EMOJI_GROUPS } from '../rules/emojiCatalogue.ts';

/** A small grid of emojis in tabs; a tap hands the emoji to `onPick` and keeps the picker open. */
export function EmojiPicker({ onPick }: { onPick: (emoji: string) => void }) {
  // The tabs carry no value of their own, so each counts by its position, which matches the index
  // into EMOJI_GROUPS.
  const [group, setGroup] = useState(0);
  // An index without a group gives an empty grid instead of an error. Each emoji is also its React
  // key, so it must occur only once within a group.
  const emojis = EMOJI_GROUPS[group]?.emojis ?? [];
  return (
    <Box
      role="dialog"
      aria-label="Emoji picker"
      sx={{ borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Tabs
        value={group}
        onChange={(_e, v: number) => setGroup(v)}
        variant="scrollable"
        sx={{ minHeight: 36, '& .MuiTab-root': { minHeight: 36, py: 0.5 } }}
      >
        {EMOJI_GROUPS.map((g) => (
          <Tab key={g.label} label={g.label} />
        ))}
      </Tabs>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(40px, 1fr))',
          maxHeight: 200,
          overflowY: 'auto',
          p: 1,
        }}
      >
        {emojis.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            // Keep the focus (and the caret) in the message field.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onPick(emoji)}
            sx={{ fontSize: 24, height: 40, borderRadius: 1 }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
