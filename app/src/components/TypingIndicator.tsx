import Box from '@mui/material/Box';
import { alpha, keyframes } from '@mui/material/styles';

const CYCLE_MS = 1200;
/** Ease-out cubic: cubic-bezier(0.215, 0.61, 0.355, 1). */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const RISE_PX = 4;

/**
 * Dot i rises over the part 0.2·i to 0.2·i + 0.5 of each cycle, stays up, and drops back when
 * the cycle restarts.
 */
const rise = [0, 1, 2].map((i) => {
  const from = 20 * i;
  const to = from + 50;
  return keyframes`
    0% { transform: translateY(0); }
    ${from}% { transform: translateY(0); animation-timing-function: ${EASE_OUT_CUBIC}; }
    ${to}% { transform: translateY(-${RISE_PX}px); }
    100% { transform: translateY(-${RISE_PX}px); }
  `;
});

/** Three dots bouncing one after another while an answer is awaited. */
export function TypingIndicator() {
  return (
    <Box
      role="status"
      aria-label="The assistant is typing"
      data-testid="typing-indicator"
      sx={{ display: 'inline-flex', alignItems: 'center', height: 16, pt: `${RISE_PX}px` }}
    >
      {rise.map((animation, i) => (
        <Box
          key={i}
          sx={(theme) => ({
            width: 6,
            height: 6,
            mx: '2px',
            borderRadius: '50%',
            bgcolor: alpha(theme.scheme.bodyLarge, 0.7),
            animation: `${animation} ${CYCLE_MS}ms linear infinite`,
          })}
        />
      ))}
    </Box>
  );
}
