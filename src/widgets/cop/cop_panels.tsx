// A capture's two centre-of-pressure panels side by side, or the one foot that carried load, or
// nothing; each panel is a caption over a stabilogram.
import { memo } from 'react';
import Box from '@mui/material/Box';
import { useL10n } from '../../l10n/use_l10n';
import { PLATE_HALF_RANGE, type Trace, type TracePair } from '../../services/capture/cop_trace';
import { Stabilogram } from './stabilogram';
import { PlateSide } from './stabilogram_painter';

export { copTraceOf, loadedFeet, tracePairOf, type TracePair } from '../../services/capture/cop_trace';
export { PlateSide } from './stabilogram_painter';

/** Caption, a 4 px gap and the stabilogram filling the rest. */
export function CopPanel({ label, points, side }: { label: string; points: Trace; side: PlateSide }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, height: '100%' }}>
      <Box component="span" sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.3 }}>
        {label}
      </Box>
      <Box sx={{ height: 4, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Stabilogram points={points} side={side} halfRange={PLATE_HALF_RANGE} />
      </Box>
    </Box>
  );
}

export const CopPanels = memo(function CopPanels({ traces, height }: { traces: TracePair; height: number }) {
  const l10n = useL10n();
  const { left, leftLoaded, right, rightLoaded } = traces;
  let content = null;
  if (leftLoaded && rightLoaded) {
    content = (
      <Box sx={{ display: 'flex', gap: '8px', height: '100%' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CopPanel label={l10n.footLeft} points={left} side={PlateSide.left} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CopPanel label={l10n.footRight} points={right} side={PlateSide.right} />
        </Box>
      </Box>
    );
  } else if (leftLoaded || rightLoaded) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', height: '100%' }}>
        <Box sx={{ width: '100%', maxWidth: 200 }}>
          {leftLoaded ? (
            <CopPanel label={l10n.footLeftSingleLeg} points={left} side={PlateSide.left} />
          ) : (
            <CopPanel label={l10n.footRightSingleLeg} points={right} side={PlateSide.right} />
          )}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ height, width: '100%' }} data-testid="cop-panels">
      {content}
    </Box>
  );
});
