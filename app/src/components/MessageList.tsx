import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Key, KeyboardEvent, WheelEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Virtualizer } from '@tanstack/react-virtual';
import { chatColours } from '../themes/chatColours.ts';
import { MessageBubble } from './MessageBubble.tsx';
import { formatDate } from '../rules/messageFormat.ts';
import { buildMessageRows } from '../rules/messageRows.ts';
import type { MessageDoc } from '../rules/messageRows.ts';

export const DateHeader = memo(function DateHeader({ date }: { date: Date }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '16px' }}>
      <Typography
        data-testid="date-header"
        role="heading"
        aria-level={2}
        sx={{
          bgcolor: chatColours.dateHeader,
          color: chatColours.dateHeaderText,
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

/** First guesses of a row's height; each row is measured once drawn. */
const HEADER_HEIGHT = 63;
const BUBBLE_HEIGHT = 54;
const LIST_PADDING = 8;

const UPWARD_KEYS = new Set(['Home', 'PageUp', 'ArrowUp']);

/**
 * The conversation's messages, newest at the bottom. Only the rows near the screen are drawn (a
 * long conversation would otherwise cost every bubble's nodes and memory), each measured as it
 * is drawn. The list opens at the newest message, keeps the row being read in place while older
 * pages arrive above it or rows above change height, and follows new messages while the user is
 * at the bottom (always after the user's own message).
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
  focus = null,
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
  /** A message to bring into view and mark (a new object each time it is asked for). */
  focus?: { id: string } | null;
}) {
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
    <MessageRows
      messages={messages}
      uid={uid}
      loadingMore={loadingMore}
      hasMore={hasMore}
      onScrollPosition={onScrollPosition}
      onReply={onReply}
      focus={focus}
    />
  );
});

function MessageRows({
  messages,
  uid,
  loadingMore,
  hasMore,
  onScrollPosition,
  onReply,
  focus,
}: {
  messages: readonly MessageDoc[];
  uid: string;
  loadingMore: boolean;
  hasMore: boolean;
  onScrollPosition: (position: number, maxExtent: number) => void;
  onReply: (messageId: string, message: string, senderId: string) => void;
  focus: { id: string } | null;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => buildMessageRows(messages, uid), [messages, uid]);
  const lastVirtualizer = useRef<Virtualizer<HTMLDivElement, Element>>(null);
  // The virtual list keeps the reading position by the row at the top of the view. When that
  // row is a day's header and older messages of the same day arrive, the header rises above
  // them and the view would stay on it, at the new messages' top: then the message under the
  // header is held in place instead. Noted from the rows before they change, applied after.
  const lastRows = useRef(rows);
  const underHeader = useRef<{ header: Key; below: Key; at: number; belowAt: number } | null>(null);
  if (lastRows.current !== rows) {
    lastRows.current = rows;
    const before = lastVirtualizer.current;
    const top = before?.getVirtualItemForOffset(before.scrollOffset ?? 0);
    const below = top && before?.measurementsCache[top.index + 1];
    underHeader.current =
      top && below && String(top.key).startsWith('day_')
        ? { header: top.key, below: below.key, at: top.start, belowAt: below.start }
        : null;
  }
  const estimate = useCallback(
    (index: number) => (rows[index]?.kind === 'header' ? HEADER_HEIGHT : BUBBLE_HEIGHT),
    [rows],
  );
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: estimate,
    getItemKey: (index) => rows[index]!.key,
    overscan: 6,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    // A chat timeline: the reading position holds against rows arriving above, and at the
    // bottom the list stays at the bottom as rows arrive or settle their heights.
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 4,
    // Start the first draw at the newest rows rather than at the oldest.
    initialOffset: () => rows.length * BUBBLE_HEIGHT,
  });

  lastVirtualizer.current = virtualizer;

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
    // Once, when the list first shows.
  }, []);

  // After the virtual list's own effects: see `underHeader` above.
  useLayoutEffect(() => {
    const held = underHeader.current;
    underHeader.current = null;
    const el = scroller.current;
    if (!held || !el) return;
    const items = virtualizer.measurementsCache;
    const header = items.find((item) => item.key === held.header);
    const below = items.find((item) => item.key === held.below);
    if (!header || !below || Math.abs(header.start - held.at) > 1) return;
    const rise = below.start - held.belowAt;
    if (rise > 1) el.scrollTop += rise;
  }, [rows, virtualizer]);

  // One's own new message brings the list down to it, from wherever the user was reading.
  const newestKey = useRef(rows[rows.length - 1]?.key ?? null);
  useLayoutEffect(() => {
    const newest = rows[rows.length - 1];
    if (!newest || newest.key === newestKey.current) return;
    newestKey.current = newest.key;
    if (newest.kind === 'bubble' && newest.bubble.isCurrentUser) virtualizer.scrollToEnd();
  }, [rows, virtualizer]);

  // A message chosen from a search: centred, and marked for a moment.
  const [marked, setMarked] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!focus) return;
    const index = rows.findIndex((r) => r.key === `message_${focus.id}`);
    if (index < 0) return;
    virtualizer.scrollToIndex(index, { align: 'center' });
    setMarked(focus.id);
    const timer = setTimeout(() => setMarked(null), 2000);
    return () => clearTimeout(timer);
    // Once per request: later rows arriving do not pull the list back.
  }, [focus]);

  const report = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    onScrollPosition(Math.max(0, max - el.scrollTop), max);
  }, [onScrollPosition]);

  // Paging listens to scroll events, and some states send none: a window too short to scroll,
  // or a page landing while the list sits at its very top (the scroll events of the way up came
  // while it was loading). Look again whenever the rows change and the list is at its top;
  // elsewhere the next scroll event does. A failed page changes no rows: it is asked for again
  // by the user's next move up, not in a loop.
  useEffect(() => {
    const el = scroller.current;
    if (el && hasMore && !loadingMore && el.scrollTop < 1) report();
    // Rows, not every render: see above.
  }, [rows, hasMore]);

  // At the top, a further turn or key up moves nothing and sends no scroll event; it still asks
  // for older messages, so a page that failed to load is asked for again.
  const onWheel = useCallback(
    (event: WheelEvent) => {
      if (event.deltaY < 0) report();
    },
    [report],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (UPWARD_KEYS.has(event.key)) report();
    },
    [report],
  );

  const items = virtualizer.getVirtualItems();
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <Box
        ref={scroller}
        data-testid="message-list"
        role="log"
        aria-label="Messages"
        // The scroller takes the keyboard, so the arrow keys and Page Up read back.
        tabIndex={0}
        onScroll={report}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
        onTouchMove={report}
        sx={{
          flex: 1,
          overflowY: 'auto',
          overflowAnchor: 'none',
          display: 'flex',
          flexDirection: 'column',
          '&:focus-visible': {
            outline: '2px solid',
            outlineColor: 'primary.main',
            outlineOffset: -2,
          },
        }}
      >
        {/* A short conversation sits at the bottom, as the newest message always does. */}
        <Box
          sx={{ mt: 'auto', position: 'relative', width: '100%', flexShrink: 0 }}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {items.map((item) => {
            const row = rows[item.index]!;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                data-marked={row.kind === 'bubble' && row.bubble.messageId === marked}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${item.start}px)`,
                  transition: 'background-color 400ms',
                  backgroundColor:
                    row.kind === 'bubble' && row.bubble.messageId === marked
                      ? 'rgba(255, 193, 7, 0.25)'
                      : undefined,
                }}
              >
                {row.kind === 'header' ? (
                  <DateHeader date={row.date} />
                ) : (
                  <Bubble bubble={row.bubble} onReply={onReply} />
                )}
              </div>
            );
          })}
        </Box>
      </Box>
      {loadingMore && (
        // Over the list, not in it: rows do not move when it comes and goes.
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            p: 0.75,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'flex',
          }}
        >
          <CircularProgress size={24} aria-label="Loading older messages" />
        </Box>
      )}
    </Box>
  );
}
