/*
 * Shows the games as a column of cards and opens the chosen one as a new route. Chess and
 * tic-tac-toe share one path: the card's tap opens a mode dialog, the dialog's promise yields the
 * picked mode, and that mode is handed to the game's component. Tetris is pushed straight away
 * because it takes no mode. The dialog and the list of choices are generic over the mode type, so
 * both games use the same buttons and texts apart from the symbol and the AI subtitle.
 */
import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PeopleIcon from '@mui/icons-material/People';
import PublicIcon from '@mui/icons-material/Public';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ConnectionBar } from '../components/ConnectionBar.tsx';
import { AppBarGradient } from '../components/AppBarGradient.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import type { NavigatorHandle } from '../components/Navigator.tsx';
import { ChessGame } from '../games/chess/ChessGame.tsx';
import type { GameMode } from '../games/chess/ChessRules.ts';
import { BrickSymbol } from '../games/BrickSymbol.tsx';
import { raiseBlue } from '../games/gameColors.ts';
import { CHESS_FONT, EMOJI_FONT } from '../games/gameFonts.ts';
import { TetrisGame } from '../games/tetris/TetrisGame.tsx';
import { TicTacToeGame } from '../games/tictactoe/TicTacToeGame.tsx';
import type { TicTacToeGameMode } from '../games/tictactoe/TicTacToeRules.ts';

/**
 * Used for the online choice in both dialogs; the local and AI choices take their colours from the
 * theme.
 */
const GREY = '#9E9E9E';
const CHESS_SYMBOL = '♟';
const TIC_TAC_TOE_SYMBOL = '❌/⭕';

/**
 * Draws a text glyph as the picture of a game, both on its card and at the top of its mode dialog.
 * It is hidden from screen readers because the glyph's spoken name would add nothing to the words
 * beside it. The chess flag only switches the font.
 */
function GameSymbol({ symbol, chess = false }: { symbol: string; chess?: boolean }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        fontSize: 64,
        lineHeight: 1.1,
        color: 'primary.main',
        fontFamily: chess ? CHESS_FONT : EMOJI_FONT,
      }}
    >
      {symbol}
    </Box>
  );
}

/** One button of a mode dialog: a gradient from its colour to the same with a bluer tint. */
export function _buildGameModeButton(
  title: string,
  subtitle: string,
  Icon: SvgIconComponent,
  color: string,
  onPressed: () => void,
  autoFocus = false,
): ReactNode {
  // This is called as a plain function inside a map, not rendered as a component, so the key has
  // to sit on the element returned here. Titles must therefore differ within one dialog.
  return (
    <ButtonBase
      key={title}
      onClick={onPressed}
      autoFocus={autoFocus}
      focusRipple
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        textAlign: 'left',
        color: '#FFFFFF',
        background: `linear-gradient(to right, ${color}, ${raiseBlue(color)})`,
        '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'text.primary' },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          p: 1,
          borderRadius: 2,
          bgcolor: 'rgba(255, 255, 255, 0.2)',
        }}
      >
        <Icon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: '#FFFFFF' }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.8)' }}>{subtitle}</Typography>
      </Box>
      <ArrowForwardIcon />
    </ButtonBase>
  );
}

/**
 * One row of the mode dialog. The mode is the value the dialog's promise resolves with when this
 * row is pressed; the other fields only affect how the row looks.
 */
interface ModeChoice<M> {
  mode: M;
  title: string;
  subtitle: string;
  Icon: SvgIconComponent;
  color: string;
}

/**
 * Each button passes its own mode to close, which ends the dialog and settles the returned
 * promise. Dismissing it by the barrier picks nothing, so callers must be ready for undefined. The
 * first choice takes the focus, which lets a keyboard user confirm it at once; reordering the
 * choices moves that default.
 */
function modeDialog<M>(
  navigator: NavigatorHandle,
  symbol: ReactNode,
  choices: ModeChoice<M>[],
): Promise<M | undefined> {
  return navigator.showDialog<M>(
    (close) => (
      <Box
        data-testid="game-mode-dialog"
        sx={{
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          width: { xs: 'calc(100vw - 64px)', sm: 400 },
          maxWidth: '100%',
        }}
      >
        {symbol}
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          Select Game Mode
        </Typography>
        {choices.map((c, i) =>
          _buildGameModeButton(c.title, c.subtitle, c.Icon, c.color, () => close(c.mode), i === 0),
        )}
      </Box>
    ),
    { barrierDismissible: true },
  );
}

/**
 * Builds the same three choices for either game, in the order they appear on screen. Only the AI
 * subtitle and the two theme colours vary.
 */
function modeChoices<M extends GameMode | TicTacToeGameMode>(
  primary: string,
  secondary: string,
  aiSubtitle: string,
): ModeChoice<M>[] {
  // The casts are needed because the compiler cannot prove that a literal belongs to whichever
  // mode type M stands for. They also limit checking: a mode name removed from just one of the two
  // unions would still compile here, so changes to either union need a look at this list.
  return [
    {
      mode: 'local' as M,
      title: 'Play Locally',
      subtitle: 'Play against a friend on the same device',
      Icon: PeopleIcon,
      color: primary,
    },
    {
      mode: 'ai' as M,
      title: 'Play vs AI',
      subtitle: aiSubtitle,
      Icon: SmartToyIcon,
      color: secondary,
    },
    {
      mode: 'online' as M,
      title: 'Play Online',
      subtitle: 'Play against players worldwide',
      Icon: PublicIcon,
      color: GREY,
    },
  ];
}

/**
 * The heading also forms the card's test id, for example "game-card-Chess", so rewording a heading
 * changes the id that tests look up.
 */
function GameCard({
  symbol,
  heading,
  subtitle,
  onTap,
}: {
  symbol: ReactNode;
  heading: string;
  subtitle: string;
  /**
   * Without a handler the card is drawn as plain content, with no ripple, focus stop or button
   * role. The "More Games Coming Soon!" card relies on this.
   */
  onTap?: () => void;
}) {
  // Built once and placed either inside the action area or directly in the card, so tappable and
  // plain cards keep the same layout.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}>
      {symbol}
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {heading}
      </Typography>
      <Typography sx={{ color: 'grey.600', textAlign: 'center' }}>{subtitle}</Typography>
    </Box>
  );
  return (
    <Card
      elevation={3}
      sx={{ borderRadius: 4, flexShrink: 0 }}
      data-testid={`game-card-${heading}`}
    >
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}

/** The games tab: a card per game; chess and tic-tac-toe ask for a mode first. */
export function GamePage() {
  const theme = useTheme();
  const navigator = useNavigator();
  // Read when the page renders and passed into the mode choices, so a dialog opened after a theme
  // change uses the new colours.
  const { primary, secondary } = theme.scheme;

  // Waits for the dialog to settle before navigating, so the game route is never pushed while the
  // user is still choosing.
  const _showChessGameModeDialog = async () => {
    const mode = await modeDialog<GameMode>(
      navigator,
      <GameSymbol symbol={CHESS_SYMBOL} chess />,
      modeChoices<GameMode>(primary, secondary, 'Challenge our chess AI'),
    );
    // A dismissed dialog gives undefined and leaves the user on this page. The render callback
    // captures the chosen mode, so the route keeps it each time it is drawn. The push is not
    // awaited, as nothing here depends on the game being closed.
    if (mode) void navigator.push({ name: 'ChessGame', render: () => <ChessGame mode={mode} /> });
  };

  // Follows the same steps as the chess version, with its own mode type, so the value passed to
  // TicTacToeGame is checked against that game's modes.
  const _showTicTacToeGameModeDialog = async () => {
    const mode = await modeDialog<TicTacToeGameMode>(
      navigator,
      <GameSymbol symbol={TIC_TAC_TOE_SYMBOL} />,
      modeChoices<TicTacToeGameMode>(primary, secondary, 'Challenge our Tic Tac Toe AI'),
    );
    if (mode) {
      void navigator.push({ name: 'TicTacToeGame', render: () => <TicTacToeGame mode={mode} /> });
    }
  };

  const openTetris = () => {
    void navigator.push({ name: 'TetrisGame', render: () => <TetrisGame /> });
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Box
        component="header"
        sx={{
          position: 'relative',
          height: 70,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          borderBottomLeftRadius: 20,
          borderBottomRightRadius: 20,
          color: '#FFFFFF',
        }}
      >
        <AppBarGradient />
        <Typography
          variant="h6"
          component="h1"
          sx={{ position: 'relative', zIndex: 1, fontWeight: 600 }}
        >
          Games
        </Typography>
      </Box>
      <ConnectionBar />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 2,
        }}
      >
        <GameCard
          symbol={<GameSymbol symbol={CHESS_SYMBOL} chess />}
          heading="Chess"
          subtitle="Play chess in different modes"
          onTap={() => void _showChessGameModeDialog()}
        />
        <GameCard
          symbol={<GameSymbol symbol={TIC_TAC_TOE_SYMBOL} />}
          heading="Tic Tac Toe"
          subtitle="Classic X/O game"
          onTap={() => void _showTicTacToeGameModeDialog()}
        />
        <GameCard
          symbol={<BrickSymbol />}
          heading="Tetris"
          subtitle="Arrange the falling blocks"
          onTap={openTetris}
        />
        <GameCard
          symbol={
            <SportsEsportsIcon
              aria-hidden
              sx={{ fontSize: 64, color: 'primary.main', opacity: 0.5 }}
            />
          }
          heading="More Games Coming Soon!"
          subtitle="Stay tuned for exciting new games"
        />
      </Box>
    </Box>
  );
}
