/*
 * Maps a form problem's icon name to the Material icon element shown in its alert dialog.
 */
import GavelIcon from '@mui/icons-material/Gavel';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import type { FormIcon } from '../rules/authForms.ts';

export function formIcon(icon: FormIcon) {
  if (icon === 'gavel') return <GavelIcon />;
  if (icon === 'lock') return <LockOutlinedIcon />;
  // Any name not matched above falls through to this icon.
  return <InfoOutlinedIcon />;
}
