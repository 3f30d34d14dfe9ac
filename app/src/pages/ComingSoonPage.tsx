/*
 * Shows a fixed placeholder under the usual gradient bar, using the given title both as the
 * heading and in the sentence below.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';
import { CenteredColumn } from '../components/CenteredColumn.tsx';
import { GradientAppBar } from '../components/GradientAppBar.tsx';

/** Stands in for a tab whose screen is not there yet. */
export function ComingSoonPage({ title }: { title: string }) {
  // The title opens a sentence, so it has to read well there: `"Calls"` gives "Calls is on its
  // way."
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <GradientAppBar title={title} />
      <CenteredColumn>
        <ConstructionIcon sx={{ fontSize: 72, color: 'primary.main', opacity: 0.6 }} />
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          Coming soon
        </Typography>
        <Typography color="text.secondary">{title} is on its way.</Typography>
      </CenteredColumn>
    </Box>
  );
}
