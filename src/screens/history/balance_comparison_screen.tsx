// The left/right balance comparison of a linked pair of single-leg sessions (English only).
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ForceSession } from '../../models/force_session';
import { balanceOf, comparisonRows, missingSideNote, sessionOfSide } from './balance_comparison_logic';

const WARNING_ORANGE = '#EF6C00';

function Row(props: {
  label: string;
  left: string;
  right: string;
  asymmetry: string;
  header?: boolean;
  highlight?: boolean;
}) {
  const { header = false, highlight = false } = props;
  const style = {
    fontSize: 14,
    fontWeight: header ? 700 : 400,
    color: highlight ? WARNING_ORANGE : undefined,
  } as const;
  return (
    <Box
      sx={{ display: 'flex', py: 0.75 }}
      data-testid={header ? 'comparison-header' : 'comparison-row'}
      data-highlight={highlight}
    >
      <Typography sx={{ ...style, flex: 3 }}>{props.label}</Typography>
      {[props.left, props.right, props.asymmetry].map((v, i) => (
        <Typography key={i} sx={{ ...style, flex: 1, pl: 1, textAlign: 'end' }}>
          {v}
        </Typography>
      ))}
    </Box>
  );
}

export function BalanceComparisonScreen({
  sessions,
  onBack,
}: {
  sessions: readonly ForceSession[];
  onBack?: () => void;
}) {
  const left = balanceOf(sessionOfSide(sessions, 'L'));
  const right = balanceOf(sessionOfSide(sessions, 'R'));
  const note = missingSideNote(left, right);
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      data-testid="balance-comparison"
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" aria-label="back" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Balance — Left vs Right
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', m: 2 }}>
        <Row label="Metric" left="Left" right="Right" asymmetry="Asym %" header />
        <Divider />
        {comparisonRows(left, right).map((r) => (
          <Row key={r.label} {...r} />
        ))}
        <Box sx={{ height: 16 }} />
        {note !== null && (
          <Typography color="text.secondary" data-testid="comparison-note">
            {note}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
