/*
 * Searches a conversation as the user types and closes with the id of the chosen message. Each
 * change of the text reruns one effect, which waits for a pause, calls the `search` prop and puts
 * the answer or the error into state. The effect's cleanup cancels the waiting timer and disowns a
 * request already sent, so an older answer cannot replace a newer one. The result list is drawn
 * from that state, with the current text marked in each message.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FoundMessage } from '../services/chat/ChatServices.ts';
import { errorText } from '../utils/AppException.ts';
import { formatTime } from '../rules/messageFormat.ts';
import { highlightParts } from '../rules/searchHighlight.ts';
import { timeToDate } from '../rules/chatListRules.ts';

/** A search waits this long after the last key, so typing sends one request, not one a key. */
const SEARCH_DELAY_MS = 250;

/**
 * The search field of a conversation and its results, newest first, the words found marked.
 * Choosing a result gives its message id.
 */
export function MessageSearchDialog({
  search,
  close,
}: {
  /**
   * The effect depends on this function's identity, so the parent should pass a stable one: a new
   * function on each render would restart the delay and search again.
   */
  search: (text: string) => Promise<FoundMessage[]>;
  /**
   * Called with an id when a result is chosen, and with nothing from the Close button.
   */
  close: (messageId?: string) => void;
}) {
  const [text, setText] = useState('');
  // Null means no answer yet or an empty field, while an empty array means a search that found
  // nothing. Only the latter shows "No messages found".
  const [results, setResults] = useState<FoundMessage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A blank field clears the list at once, without the delay and without a request. The previous
    // run's cleanup has already cancelled its timer.
    if (text.trim() === '') {
      setResults(null);
      setError(null);
      return;
    }
    // Belongs to this run of the effect alone. If "ca" is still being searched when the text
    // becomes "cat", the run for "ca" has its flag turned off and its late answer is dropped.
    let current = true;
    const timer = setTimeout(() => {
      // Set when the request goes out, not during the delay. The spinner also needs `results` to
      // be null, so a refined search keeps the earlier list on screen instead of flashing.
      setBusy(true);
      search(text).then(
        (found) => {
          if (!current) return;
          setResults(found);
          setError(null);
          setBusy(false);
        },
        (e: unknown) => {
          if (!current) return;
          // `results` is left alone, so a list from an earlier search stays visible below the
          // error.
          setError(errorText(e));
          setBusy(false);
        },
      );
    }, SEARCH_DELAY_MS);
    // Runs before the next effect and on unmount. Clearing the timer stops a search not yet sent;
    // the flag covers one already under way, which cannot be recalled.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text, search]);

  return (
    <>
      <DialogTitle>Search messages</DialogTitle>
      <DialogContent sx={{ width: 'min(480px, 80vw)', pb: 0 }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Search"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Search messages', type: 'search' } }}
        />
        <Box sx={{ minHeight: 120, maxHeight: '55vh', overflowY: 'auto', mt: 1 }}>
          {busy && results === null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
              <CircularProgress size={24} aria-label="Searching" />
            </Box>
          )}
          {error !== null && <Typography color="error">{error}</Typography>}
          {results !== null && results.length === 0 && error === null && (
            <Typography sx={{ p: 2, color: 'text.secondary' }}>No messages found</Typography>
          )}
          {results !== null && results.length > 0 && (
            <List dense data-testid="search-results-messages" aria-label="Found messages">
              {results.map((m) => (
                <ListItemButton key={m.id} onClick={() => close(m.id)} data-message-id={m.id}>
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography
                      data-testid="found-text"
                      sx={{ fontSize: 14, overflowWrap: 'anywhere' }}
                    >
                      {highlightParts(String(m.data.message ?? ''), text).map((p, i) =>
                        p.match ? (
                          <Box
                            component="mark"
                            key={i}
                            sx={{ bgcolor: 'warning.light', color: 'inherit', borderRadius: '2px' }}
                          >
                            {p.text}
                          </Box>
                        ) : (
                          <span key={i}>{p.text}</span>
                        ),
                      )}
                    </Typography>
                    <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
                      {formatFoundTime(m.data.timestamp)}
                    </Typography>
                  </Box>
                </ListItemButton>
              ))}
            </List>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * Takes an unknown value because the timestamp comes straight from the message data. When
 * `timeToDate` gives no date the line is left empty and the result can still be chosen.
 */
function formatFoundTime(value: unknown): string {
  const date = timeToDate(value);
  return date ? `${date.toLocaleDateString()} ${formatTime(date)}` : '';
}
