import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Virtuoso } from 'react-virtuoso';
import type { Components, FollowOutput } from 'react-virtuoso';
import { MessageBubble } from './MessageBubble.tsx';
import { formatDate } from './messageFormat.ts';
import { buildMessageRows } from './messageRows.ts';
import type { MessageDoc, MessageRow } from './messageRows.ts';

export const DateHeader = memo(function DateHeader({ date }: { date: Date }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '16px' }}>
      <Typography
        data-testid="date-header"
        role="heading"
        aria-level={2}
        sx={{
          bgcolor: '#424242',
          color: '#FFFFFF',
          borderRadius: '12px',
          px: '16px',
          py: '8px',
          fontSize: 12,
          fontWeight: 500,
          lineHeight: 1.2,
        }}
      >
        {formatDate(date)}
      </Typography>
    </Box>
  );
});

const Bubble = memo(MessageBubble);

/**
 * Where the list's first row stands among all rows there could be. Older pages come in above,
 * and the list is told how many rows came before the ones it shows, so it keeps them in place.
 */
const FIRST_INDEX = 1_000_000_000;

/**
 * The number to give the list for its first row: lowered by as many rows as arrived above the
 * oldest bubble it showed before (an older page), so that bubble keeps its place on screen.
 */
function useFirstItemIndex(rows: readonly MessageRow[]): number {
  const last = useRef<{ rows: readonly MessageRow[]; first: number }>({ rows, first: FIRST_INDEX });
  const previous = last.current;
  if (previous.rows !== rows) {
    let shift = 0;
    const oldAt = previous.rows.findIndex((r) => r.kind === 'bubble');
    if (oldAt >= 0) {
      const key = previous.rows[oldAt]!.key;
      const newAt = rows.findIndex((r) => r.key === key);
      if (newAt >= 0) shift = newAt - oldAt;
    }
    last.current = { rows, first: previous.first - shift };
  }
  return last.current.first;
}

interface ListContext {
  loadingMore: boolean;
}

/** Above the oldest row: the spinner of a page being read. Stable, so the list never remounts it. */
const components: Components<MessageRow, ListContext> = {
  Header: ({ context }) => (
    <Box sx={{ pt: 1, display: 'flex', justifyContent: 'center' }}>
      {context?.loadingMore && (
        <Box sx={{ p: 1 }}>
          <CircularProgress size={24} aria-label="Loading older messages" />
        </Box>
      )}
    </Box>
  ),
  Footer: () => <Box sx={{ height: 8 }} />,
};

/**
 * The conversation's messages, newest at the bottom. Only the rows near the screen are drawn
 * (a long conversation would otherwise cost every bubble's nodes and memory); the list opens at
 * the newest message, keeps what the user reads in place while older pages arrive above, and
 * follows new messages while the user is at the bottom.
 */
export const MessageList = memo(function MessageList({
  messages,
  uid,
  liveError,
  liveWaiting,
  loadingMore,
  hasMore,
  onScrollPosition,
  onReply,
}: {
  messages: readonly MessageDoc[];
  uid: string;
  liveError: string | null;
  liveWaiting: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /** Scroll distance from the newest message and the largest such distance. */
  onScrollPosition: (position: number, maxExtent: number) => void;
  onReply: (messageId: string, message: string, senderId: string) => void;
}) {
  const scroller = useRef<HTMLElement | null>(null);
  const rows = useMemo(() => buildMessageRows(messages, uid), [messages, uid]);
  const firstItemIndex = useFirstItemIndex(rows);
  const newestKey = useRef<string | null>(null);

  const report = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    onScrollPosition(Math.max(0, max - el.scrollTop), max);
  }, [onScrollPosition]);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', report);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', report, { passive: true });
    },
    [report],
  );

  // A window too short to scroll could never reach the paging threshold: check after each change.
  useEffect(() => {
    const el = scroller.current;
    if (el && hasMore && !loadingMore && el.scrollHeight <= el.clientHeight) report();
  });

  // New rows at the bottom: follow them while at the bottom, and always after one's own message.
  const followOutput = useCallback<Exclude<FollowOutput, boolean | 'smooth' | 'auto'>>(
    (atBottom) => {
      const newest = rows[rows.length - 1];
      const ownNew =
        newest?.kind === 'bubble' &&
        newest.bubble.isCurrentUser &&
        newest.key !== newestKey.current;
      newestKey.current = newest?.key ?? null;
      return atBottom || ownNew ? 'auto' : false;
    },
    [rows],
  );
  useEffect(() => {
    newestKey.current ??= rows[rows.length - 1]?.key ?? null;
  }, [rows]);

  const context = useMemo<ListContext>(() => ({ loadingMore }), [loadingMore]);

  const itemContent = useCallback(
    (_index: number, row: MessageRow) =>
      row.kind === 'header' ? (
        <DateHeader date={row.date} />
      ) : (
        <Bubble bubble={row.bubble} onReply={onReply} />
      ),
    [onReply],
  );

  if (liveError !== null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography>{`Error: ${liveError}`}</Typography>
      </Box>
    );
  }
  if (liveWaiting && messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  }
  return (
    <Virtuoso<MessageRow, ListContext>
      data-testid="message-list"
      role="log"
      aria-label="Messages"
      // The scroller takes the keyboard, so the arrow keys and Page Up read back.
      tabIndex={0}
      style={{ flex: 1, minHeight: 0, outlineOffset: -2 }}
      data={rows}
      context={context}
      components={components}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: Math.max(0, rows.length - 1), align: 'end' }}
      computeItemKey={(_index, row) => row.key}
      itemContent={itemContent}
      followOutput={followOutput}
      alignToBottom
      // Rows drawn beyond the screen, so a quick flick does not show blanks.
      increaseViewportBy={{ top: 600, bottom: 300 }}
      scrollerRef={setScroller}
    />
  );
});
