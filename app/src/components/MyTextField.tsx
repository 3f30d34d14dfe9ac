/*
 * Draws a controlled single-line input inside a box that shows the focus decoration. The text
 * itself lives with the caller: each edit goes out through `onChange` and comes back as `value`.
 * Only two flags are kept here, whether the text is masked and whether the input has focus, and
 * the focus flag drives the border, padding, background, shadow and icon colour together.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

const DECORATION_MS = 200;

/** The login and registration screens' input: one line, a leading icon, focus decoration. */
export function MyTextField({
  hintText,
  obscureText,
  value,
  onChange,
  borderRadius,
  icon,
  autoComplete,
  autoFocus,
  onSubmit,
}: {
  hintText: string;
  obscureText: boolean;
  value: string;
  onChange: (value: string) => void;
  borderRadius: number;
  icon: ReactNode;
  autoComplete?: string;
  autoFocus?: boolean;
  /** Enter in the field. */
  onSubmit?: () => void;
}) {
  // `obscureText` only seeds this state at mount. Changing the prop later shows or removes the eye
  // button but leaves the masking as it was.
  const [hidden, setHidden] = useState(obscureText);
  const [focused, setFocused] = useState(false);

  return (
    <Box
      sx={(theme) => {
        const s = theme.scheme;
        // Border plus padding stays at 2 px a side in both states (2 + 0 focused, 1 + 1
        // otherwise), so focusing does not shift the layout around the field.
        return {
          display: 'flex',
          alignItems: 'center',
          borderRadius: `${borderRadius}px`,
          border: focused ? `2px solid ${s.primary}` : `1px solid ${alpha(s.outline, 0.2)}`,
          // The border width changes with focus; the padding makes up for it.
          p: focused ? '0px' : '1px',
          bgcolor: focused ? alpha(s.primaryContainer, 0.1) : alpha(s.surfaceContainerHighest, 0.5),
          boxShadow: focused ? `0 4px 12px ${alpha(s.primary, 0.1)}` : 'none',
          color: focused ? s.primary : s.muted,
          transition: `all ${DECORATION_MS}ms ease`,
        };
      }}
    >
      <Box sx={{ display: 'flex', pl: 2, color: 'inherit' }}>{icon}</Box>
      <InputBase
        fullWidth
        placeholder={hintText}
        value={value}
        type={hidden ? 'password' : 'text'}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Without `onSubmit`, Enter keeps the browser's default. With it, the default is
          // cancelled so that an enclosing form is not submitted as well.
          if (event.key === 'Enter' && onSubmit) {
            event.preventDefault();
            onSubmit();
          }
        }}
        inputProps={{
          'aria-label': hintText,
          spellCheck: false,
          autoCapitalize: 'none',
          autoCorrect: 'off',
        }}
        sx={{ px: 2, py: 2, color: 'text.primary', '& input': { p: 0 } }}
      />
      {obscureText ? (
        <IconButton
          aria-label={hidden ? 'Show password' : 'Hide password'}
          onClick={() => setHidden((h) => !h)}
          sx={{ color: 'inherit', mr: 1 }}
        >
          {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
        </IconButton>
      ) : null}
    </Box>
  );
}
