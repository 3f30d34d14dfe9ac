/*
 * Shows a fixed notice with one button and keeps no state. Leaving is up to the caller through
 * onBack, so the notice needs no navigator of its own. The button takes focus on mount, so Enter
 * goes back straight away.
 */
import ConstructionIcon from '@mui/icons-material/Construction';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CenteredColumn } from '../components/CenteredColumn.tsx';

/** What a game shows in online mode, which is not playable yet. */
export function OnlinePlaceholder({ onBack }: { onBack: () => void }) {
  return (
    <CenteredColumn>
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
    </CenteredColumn>
  );
}
