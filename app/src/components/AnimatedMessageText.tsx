import { useEffect, useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { REVEAL_START, REVEAL_TICK_MS, revealTick } from '../rules/textReveal.ts';

/**
 * Reveals `text` three characters every 50 ms, as if typed; `onProgress` as it grows. While
 * `growing`, more text is still on its way: the reveal waits at the end of what has come.
 */
export function AnimatedMessageText({
  text,
  sx,
  lang,
  onProgress,
  growing = false,
}: {
  text: string;
  sx?: SxProps<Theme>;
  lang?: string;
  onProgress?: () => void;
  growing?: boolean;
}) {
  const [count, setCount] = useState(0);
  const state = useRef(REVEAL_START);
  const progress = useRef(onProgress);
  progress.current = onProgress;

  useEffect(() => {
    const timer = setInterval(() => {
      if (growing && state.current.count >= text.length) return;
      const next = revealTick(text, state.current);
      state.current = next.state;
      setCount(next.state.count);
      if (next.state.done) clearInterval(timer);
      if (next.notify) progress.current?.();
    }, REVEAL_TICK_MS);
    return () => clearInterval(timer);
  }, [text, growing]);

  return (
    <Typography component="div" lang={lang} sx={sx} data-testid="animated-text">
      {text.slice(0, count)}
    </Typography>
  );
}
