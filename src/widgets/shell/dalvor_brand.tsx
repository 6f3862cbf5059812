// The brand block: the mark, the name and the running version.
import { useEffect, useState } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { readAppInfo, type AppInfo } from '../../platform/app_info';
import { MARK_PATH, MARK_STROKE_WIDTH, MARK_VIEW_BOX } from './brand_mark';
import { BRAND_NAVY, BRAND_RED, cssColor } from './theme';

export const FALLBACK_VERSION_LABEL = 'v1.0.20';

/** "v" + version name (or the fallback when empty), plus " (build)" when there is a build number. */
export function versionLabelOf(info: AppInfo): string {
  const name = info.version === '' ? FALLBACK_VERSION_LABEL : `v${info.version}`;
  return info.buildNumber === '' ? name : `${name} (${info.buildNumber})`;
}

export async function runningVersionLabel(read: () => Promise<AppInfo> = readAppInfo): Promise<string> {
  try {
    return versionLabelOf(await read());
  } catch {
    return FALLBACK_VERSION_LABEL;
  }
}

/** The mark, in a 358 design square. */
export function OrvaneMark({ size, color }: { size: number; color: number }) {
  return (
    <svg width={size} height={size} viewBox={MARK_VIEW_BOX} aria-hidden="true" style={{ display: 'block' }}>
      <path
        d={MARK_PATH}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={MARK_STROKE_WIDTH}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function DalvorBrand() {
  const [label, setLabel] = useState(FALLBACK_VERSION_LABEL);
  useEffect(() => {
    let live = true;
    void runningVersionLabel().then((text) => {
      if (live) setLabel(text);
    });
    return () => {
      live = false;
    };
  });
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center' }} data-testid="dalvor-brand">
      <OrvaneMark size={72} color={BRAND_RED} />
      <Typography
        variant="h5"
        component="div"
        sx={{ fontWeight: 800, color: cssColor(BRAND_NAVY), letterSpacing: 0.5 }}
      >
        Dalvor
      </Typography>
      <Typography variant="caption" color="text.secondary" data-testid="running-version">
        {label}
      </Typography>
    </Stack>
  );
}
