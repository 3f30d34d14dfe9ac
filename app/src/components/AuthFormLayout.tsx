/*
 * Lays out a full-height, scrollable page with a round icon badge, a heading, a card holding the
 * caller's fields as a form, and a row for changing to the other screen. It keeps no state of its
 * own: texts, fields and the loading flag come in as props, and user actions leave through two
 * callbacks. Submitting the form, by the button or by Enter in a field, leads to the same handler,
 * which passes it on only while nothing is loading. Two CSS animations sharing one duration bring
 * the page in when it mounts, and one width query picks between two sets of sizes.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, keyframes } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';

/**
 * The percentages in both keyframe sets are shares of this time: the fade is complete at 65 %,
 * which is 780 ms, and the card starts to rise at 30 %, which is 360 ms. Changing it stretches or
 * shortens both together.
 */
const ENTRANCE_MS = 1200;
// Fade 0 → 1 over the first 65 % of the entrance, eased out.
const fadeIn = keyframes`
  0% { opacity: 0; animation-timing-function: cubic-bezier(0, 0, 0.58, 1); }
  65% { opacity: 1; }
  100% { opacity: 1; }
`;
// The card rises by 30 % of its own height from 30 % to the end of the entrance, eased out.
const slideUp = keyframes`
  0% { transform: translateY(30%); }
  30% { transform: translateY(30%); animation-timing-function: cubic-bezier(0, 0, 0.58, 1); }
  100% { transform: translateY(0); }
`;
/**
 * The easing sits inside the keyframes, so the animation itself runs linear; another value here
 * would apply to the stretches that name no easing. The fill mode "both" holds the first frame
 * before the start and the last one after the end.
 */
const entrance = (name: string) => `${name} ${ENTRANCE_MS}ms linear both`;

/** The shared look of the login and registration screens. */
export function AuthFormLayout({
  Icon,
  title,
  subtitle,
  children,
  actionLabel,
  loading,
  onAction,
  switchPrompt,
  switchLabel,
  onSwitch,
}: {
  /**
   * The component itself, not an element, because the layout sets its size and colour.
   */
  Icon: SvgIconComponent;
  title: string;
  subtitle: string;
  /**
   * Rendered inside the form above the button, in a column that puts the same gap between them.
   */
  children: ReactNode;
  actionLabel: string;
  /**
   * While true a spinner takes the button's place in a box of fixed height, so the card does not
   * change size.
   */
  loading: boolean;
  /**
   * Called without arguments, so the caller must hold the field values. The form is marked
   * noValidate, so the browser does not check them first and the caller has to.
   */
  onAction: () => void;
  switchPrompt: string;
  switchLabel: string;
  /**
   * Its button stands outside the form, so pressing it does not run onAction, and it stays usable
   * while loading.
   */
  onSwitch: () => void;
}) {
  // The sizes change between 600 and 601 px: at 600 px the icon is 80 and the title 28, at 601 px
  // they are 100 and 32.
  const wide = useMediaQuery('(min-width: 601px)');
  // The outer box scrolls and the inner one is at least as tall, so short content is centred while
  // tall content grows and scrolls from its top.
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        bgcolor: (theme) => theme.scheme.surface,
        animation: entrance(fadeIn),
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: wide ? 6 : 3,
          py: 3,
          pt: 'max(24px, env(safe-area-inset-top))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 450, display: 'flex', flexDirection: 'column' }}>
          <Box
            sx={(theme) => ({
              alignSelf: 'center',
              borderRadius: '50%',
              p: 2.5,
              display: 'flex',
              bgcolor: alpha(theme.scheme.primary, 0.1),
              boxShadow: `0 4px 20px ${alpha(theme.scheme.primary, 0.15)}`,
              mb: 3,
            })}
          >
            <Icon sx={{ fontSize: wide ? 100 : 80, color: 'primary.main' }} />
          </Box>
          <Typography
            component="h1"
            sx={{ fontSize: wide ? 32 : 28, fontWeight: 700, textAlign: 'center' }}
          >
            {title}
          </Typography>
          <Typography
            sx={{ fontSize: wide ? 18 : 16, color: 'text.secondary', textAlign: 'center', mt: 1 }}
          >
            {subtitle}
          </Typography>
          <Paper
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // Enter in a field can still submit while the spinner has replaced the button, so a
              // second call is stopped here.
              if (!loading) onAction();
            }}
            elevation={0}
            sx={{
              mt: 4,
              p: wide ? 3 : 2.5,
              borderRadius: 4,
              boxShadow: '0 2px 12px rgba(0, 0, 0, 0.06)',
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              animation: entrance(slideUp),
            }}
          >
            {children}
            <Box sx={{ height: wide ? 56 : 50, display: 'flex', mt: 1 }}>
              {loading ? (
                <Box
                  sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                >
                  <CircularProgress color="primary" aria-label="Loading" />
                </Box>
              ) : (
                <Button
                  type="submit"
                  fullWidth
                  sx={(theme) => ({
                    borderRadius: 3,
                    fontWeight: 700,
                    fontSize: wide ? 18 : 16,
                    color: theme.scheme.onPrimary,
                    background: `linear-gradient(to right, ${theme.scheme.primary}, ${alpha(theme.scheme.primary, 0.7)}), ${theme.scheme.primaryContainer}`,
                  })}
                >
                  {actionLabel}
                </Button>
              )}
            </Box>
          </Paper>
          <Box
            sx={{
              mt: 3,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexWrap: 'wrap',
              animation: entrance(fadeIn),
            }}
          >
            <Typography component="span" sx={{ color: 'text.secondary' }}>
              {switchPrompt}
            </Typography>
            <Button variant="text" onClick={onSwitch} sx={{ fontWeight: 700, minWidth: 0 }}>
              {switchLabel}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
