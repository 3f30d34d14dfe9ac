import ConstructionIcon from '@mui/icons-material/Construction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** What a game shows in online mode, which is not playable yet. */
export function OnlinePlaceholder({ onBack }: { onBack: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ConstructionIcon sx={{ fontSize: 80, color: 'primary.main' }} />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Online Mode Coming Soon
      </Typography>
      <Typography sx={{ color: 'grey.600' }}>
        We&apos;re working hard to bring you online multiplayer!
      </Typography>
      <Button variant="contained" onClick={onBack} autoFocus>
        Go Back
      </Button>
    </Box>
  );
}
