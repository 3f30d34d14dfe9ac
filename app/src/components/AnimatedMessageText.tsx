import { useEffect, useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { REVEAL_START, REVEAL_TICK_MS, revealTick } from './textReveal.ts';

/** Reveals `text` three characters every 50 ms, as if typed; `onProgress` as it grows. */
export function AnimatedMessageText({
  text,
  sx,
  lang,
  onProgress,
}: {
  text: string;
  sx?: SxProps<Theme>;
  lang?: string;
  onProgress?: () => void;
}) {
  const [count, setCount] = useState(0);
  const state = useRef(REVEAL_START);
  const progress = useRef(onProgress);
  progress.current = onProgress;

  useEffect(() => {
    const timer = setInterval(() => {
      const next = revealTick(text, state.current);
      state.current = next.state;
      setCount(next.state.count);
      if (next.state.done) clearInterval(timer);
      if (next.notify) progress.current?.();
    }, REVEAL_TICK_MS);
    return () => clearInterval(timer);
  }, [text]);

  return (
    <Typography component="div" lang={lang} sx={sx} data-testid="animated-text">
      {text.slice(0, count)}
    </Typography>
  );
}
