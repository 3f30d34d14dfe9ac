import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';

/**
 * The chat list's and the user search's field: search icon in front, clear button at the end.
 * Drawn again only when its own props change, not with every list beneath it.
 */
export const SearchField = memo(function SearchField({
  value,
  onChange,
  autoFocus,
}: {
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        mx: 2,
        my: 1,
        px: 1,
        borderRadius: '25px',
        bgcolor: alpha(theme.scheme.surfaceContainerHighest, 0.6),
        border: `1px solid ${alpha(theme.scheme.outline, 0.15)}`,
      })}
    >
      <SearchIcon
        sx={(theme) => ({
          color: alpha(theme.scheme.primary, value ? 1 : 0.7),
          mx: 1,
        })}
      />
      <InputBase
        fullWidth
        autoFocus={autoFocus}
        placeholder="Search Users..."
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'aria-label': 'Search Users...' }}
        sx={{ py: 1 }}
      />
      {value && (
        <IconButton aria-label="Clear search" size="small" onClick={() => onChange('')}>
          <ClearIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
});
