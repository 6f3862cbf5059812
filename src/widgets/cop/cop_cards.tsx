// The plot card of a stored session by its test type: the feet's centre-of-pressure panels for a
// balance test, a Force / CoP toggle for a free run, the force chart for every other test.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { ForceSession } from '../../models/force_session';
import { ChartModeToggle } from '../charts/chart_mode_toggle';
import { CopPanels, tracePairOf } from './cop_panels';
import { NO_DATA_HEIGHT, NoData, SessionForceChartCard } from '../charts/stored_force_chart';

const COP_HEIGHT = 260;

/** The two feet's centre-of-pressure panels over the whole capture; derived once per sample list. */
export function SessionBalanceCopCard({ session }: { session: ForceSession }) {
  const count = session.samples.length;
  const feet = useMemo(
    () => (count === 0 ? null : tracePairOf(session.samples)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session.id, count],
  );
  return (
    <Card variant="outlined" sx={{ p: 1 }} data-testid="cop-card">
      {feet === null || (!feet.leftLoaded && !feet.rightLoaded) ? (
        <NoData height={NO_DATA_HEIGHT} />
      ) : (
        <CopPanels traces={feet} height={COP_HEIGHT} />
      )}
    </Card>
  );
}

/** Both cards stay built while hidden, so switching derives nothing anew. */
function FreeRunPlotCard({ session }: { session: ForceSession }) {
  const [showCop, setShowCop] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ alignSelf: 'flex-end', mb: 0.5 }}>
        <ChartModeToggle showCop={showCop} onChanged={setShowCop} />
      </Box>
      <Box sx={{ display: showCop ? 'none' : 'block' }}>
        <SessionForceChartCard session={session} />
      </Box>
      <Box sx={{ display: showCop ? 'block' : 'none' }}>
        <SessionBalanceCopCard session={session} />
      </Box>
    </Box>
  );
}

export function SessionPlotCard({ session }: { session: ForceSession }) {
  if (session.testType === 'Balance') return <SessionBalanceCopCard session={session} />;
  if (session.testType === 'FreeRun') return <FreeRunPlotCard session={session} />;
  return <SessionForceChartCard session={session} />;
}
