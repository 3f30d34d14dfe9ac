import { memo, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { MessageBubble } from './MessageBubble.tsx';
import { formatDate } from './messageFormat.ts';
import { buildMessageRows } from './messageRows.ts';
import type { MessageDoc } from './messageRows.ts';

export function DateHeader({ date }: { date: Date }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: '16px' }}>
      <Typography
        data-testid="date-header"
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
}

const Bubble = memo(MessageBubble);

/**
 * The conversation's messages, newest at the bottom. The scroller is laid out bottom-up
 * (column-reverse), so its scroll position grows towards older messages and new ones arrive
 * without moving what the user is reading.
 */
export function MessageList({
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
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => buildMessageRows(messages, uid), [messages, uid]);

  const report = () => {
    const el = scroller.current;
    if (!el) return;
    onScrollPosition(Math.abs(el.scrollTop), Math.max(0, el.scrollHeight - el.clientHeight));
  };

  // A window too short to scroll could never reach the paging threshold: check after each change.
  useEffect(() => {
    const el = scroller.current;
    if (el && hasMore && !loadingMore && el.scrollHeight <= el.clientHeight) report();
  });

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
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box
      ref={scroller}
      data-testid="message-list"
      onScroll={report}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        py: 1,
      }}
    >
      {/* Newest first in the DOM: column-reverse puts it at the bottom. */}
      {[...rows]
        .reverse()
        .map((row) =>
          row.kind === 'header' ? (
            <DateHeader key={row.key} date={row.date} />
          ) : (
            <Bubble key={row.key} bubble={row.bubble} onReply={onReply} />
          ),
        )}
      {loadingMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
          <CircularProgress size={24} />
        </Box>
      )}
    </Box>
  );
}
