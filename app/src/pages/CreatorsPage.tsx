/*
 * Lists the entries of `creators` as cards in a scrolling column, each with a row that copies the
 * e-mail address and one that opens the web site. The page obtains the navigator and the mounted
 * check once and passes them to every card. Results of both actions come back as short messages,
 * shown only while the page is still mounted.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EmailIcon from '@mui/icons-material/Email';
import LanguageIcon from '@mui/icons-material/Language';
import { GradientAppBar } from '../components/GradientAppBar.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import type { NavigatorHandle } from '../components/Navigator.tsx';
import { creators } from '../creators.ts';
import type { Creator } from '../creators.ts';
import { copyText } from '../platform/clipboard.ts';
import { launchUrl } from '../platform/launchUrl.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { useIsMounted } from '../utils/useMounted.ts';

/**
 * In milliseconds; shared by the messages of both contact actions so they stay up equally long.
 */
const MESSAGE_MS = 2000;

/**
 * The whole row is one button, so `trailing` is a plain icon and not a control of its own.
 * `minWidth: 0` lets a long address shrink and end in an ellipsis instead of widening the card.
 */
function ContactRow({
  icon,
  trailing,
  onClick,
  children,
}: {
  icon: ReactNode;
  trailing?: ReactNode;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={(theme) => ({
        width: '100%',
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: 3,
        justifyContent: 'flex-start',
        bgcolor: alpha(theme.scheme.primary, 0.08),
        color: 'text.primary',
        '& svg': { color: 'primary.main', fontSize: 20 },
      })}
    >
      {icon}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 15 }}>
        {children}
      </Typography>
      {trailing}
    </ButtonBase>
  );
}

/**
 * Called as a plain function inside `map`, not rendered as a component. It therefore must not use
 * hooks, which is why the navigator and the mounted check arrive as arguments.
 */
function _buildCreatorCard(
  creator: Creator,
  navigator: NavigatorHandle,
  isShown: () => boolean,
): ReactNode {
  const copyEmail = async () => {
    // Only the copying sits inside the `try`, so the catch deals with that failure alone. The log
    // gets the detailed error, the user a general sentence.
    try {
      await copyText(creator.email);
    } catch (error) {
      debugLog(`Error copying email: ${errorText(error)}`);
      if (isShown()) navigator.showMessage('Could not copy email', { durationMs: MESSAGE_MS });
      // Without this return the success message would follow the failure message.
      return;
    }
    if (isShown()) navigator.showMessage('Email copied to clipboard', { durationMs: MESSAGE_MS });
  };
  const openWebsite = () => {
    if (!launchUrl(`https://${creator.website}`) && isShown()) {
      navigator.showMessage('Could not launch website', { durationMs: MESSAGE_MS });
    }
  };
  // The key sits on the card itself because this element is what `map` puts into the list. It is
  // the e-mail address, so two creators must not share one.
  return (
    <Card
      key={creator.email}
      component="article"
      aria-label={creator.name}
      elevation={0}
      sx={(theme) => ({
        width: '100%',
        maxWidth: 420,
        mx: 'auto',
        p: 3,
        borderRadius: 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
        bgcolor: theme.scheme.card,
        border: `1px solid ${alpha(theme.scheme.primary, 0.15)}`,
        boxShadow: `0 8px 24px ${alpha(theme.scheme.shadow, 0.08)}`,
      })}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}${creator.picture}`}
        alt={creator.name}
        sx={{
          width: 150,
          height: 150,
          borderRadius: '50%',
          objectFit: 'cover',
          border: 3,
          borderColor: 'primary.main',
          boxSizing: 'border-box',
          mb: 1,
        }}
      />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {creator.name}
      </Typography>
      <Typography sx={{ opacity: 0.7, mb: 1.5 }}>{creator.role}</Typography>
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ContactRow
          icon={<EmailIcon />}
          trailing={<ContentCopyIcon />}
          onClick={() => void copyEmail()}
        >
          {creator.email}
        </ContactRow>
        <ContactRow icon={<LanguageIcon />} onClick={openWebsite}>
          {creator.website}
        </ContactRow>
      </Box>
    </Card>
  );
}

/** The people who made the app: picture, name, role, e-mail and web site. */
export function CreatorsPage() {
  const navigator = useNavigator();
  // A function rather than a boolean: the cards call it after the copy has finished, when a value
  // captured at render time could be out of date.
  const isShown = useIsMounted();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <GradientAppBar
        title="Creators"
        leading={
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '30px', px: 2, py: 3 }}>
          {creators.map((creator) => _buildCreatorCard(creator, navigator, isShown))}
        </Box>
      </Box>
    </Box>
  );
}
