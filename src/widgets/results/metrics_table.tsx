// The results block of a stored session: the rows of its table with the athlete's history per metric,
// and the per-test-type choice of shown metrics behind the gear button.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { useL10n } from '../../l10n/use_l10n';
import type { ForceSession } from '../../models/force_session';
import { MetricPreferences } from '../../models/metric_preferences';
import { historiesFor, type MetricHistory } from '../../services/analysis/metric_values';
import { DatabaseService } from '../../services/store/database_service';
import { FreeRunCopRows } from '../cop/free_run_cop_rows';
import { MetricHistoryHeader, MetricRow } from './metric_row';
import { inDisplayUnit, metricsContent, type MetricDef } from './metrics_table_rows';
import { useModals } from '../shell/page_stack';
import { useReadService } from '../shell/read_service';
import { ChangeNotifier } from '../../platform/notifier';

const WIDE_PX = 560;

export function SessionMetricsTable({ session }: { session: ForceSession }) {
  const l10n = useL10n();
  const database = useReadService(DatabaseService);
  const content = useMemo(() => metricsContent(l10n, session), [l10n, session]);
  // The review page rebuilds on every store change; the history follows the store's version.
  const version = database.version;
  const histories = useMemo(
    () =>
      content.kind === 'rows'
        ? historiesFor(session, database.getSessions({ personId: session.personId }))
        : new Map(),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [content, session, database, version],
  );
  switch (content.kind) {
    case 'none':
      return null;
    case 'freeRun':
      return (
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <FreeRunCopRows freeRunCopAnalysis={content.cop} />
        </Card>
      );
    case 'text':
      return (
        <Typography color="text.secondary" sx={{ p: 1.5 }} data-testid="metrics-text">
          {content.text}
        </Typography>
      );
    case 'rows':
      return (
        <Card variant="outlined" sx={{ p: 1.5 }} data-testid="metrics-table">
          {content.warning !== null && <AnalysisWarning message={content.warning} />}
          <MetricRows metrics={content.rows} histories={histories} testType={session.testType} />
        </Card>
      );
  }
}

function AnalysisWarning({ message }: { message: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1,
        mb: 1,
        borderRadius: 2,
        bgcolor: '#FFF8E1',
        border: '1px solid #FFE082',
      }}
      data-testid="analysis-warning"
    >
      <InfoOutlinedIcon sx={{ fontSize: 18, color: '#8D6E00' }} />
      <Typography variant="body2" sx={{ color: '#8D6E00' }}>
        {message}
      </Typography>
    </Box>
  );
}

function useWidth(ref: { current: HTMLElement | null }): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The choice of shown metrics while a sheet edits it: the sheet and the rows read the same value. */
class PrefsHolder extends ChangeNotifier {
  constructor(public value: MetricPreferences) {
    super();
  }
  set(next: MetricPreferences) {
    this.value = next;
    this.notifyListeners();
    void next.save();
  }
}

function MetricRows({
  metrics,
  histories,
  testType,
}: {
  metrics: readonly MetricDef[];
  histories: ReadonlyMap<string, MetricHistory>;
  testType: string;
}) {
  const l10n = useL10n();
  const modals = useModals();
  const [holder] = useState(() => new PrefsHolder(new MetricPreferences()));
  const [prefs, setPrefs] = useState(holder.value);
  useEffect(() => {
    const listener = () => setPrefs(holder.value);
    holder.addListener(listener);
    let live = true;
    void MetricPreferences.load().then((loaded) => {
      if (live) holder.set(loaded);
    });
    return () => {
      live = false;
      holder.removeListener(listener);
    };
  }, [holder]);
  const box = useRef<HTMLDivElement | null>(null);
  const wide = useWidth(box) >= WIDE_PX;
  const hidden = prefs.hiddenFor(testType);
  const visible = metrics.filter((m) => m.key === null || !hidden.has(m.key));
  const choosable = metrics.filter((m) => m.key !== null);

  const openPicker = () => {
    if (choosable.length === 0) return;
    void modals.showBottomSheet<void>(() => (
      <MetricChoice holder={holder} choosable={choosable} testType={testType} />
    ));
  };

  return (
    <Box ref={box}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Tooltip title={l10n.metricsShownTitle}>
          <IconButton size="small" aria-label={l10n.metricsShownTitle} onClick={openPicker}>
            <SettingsIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {wide && (
        <MetricHistoryHeader
          metric={l10n.metricColumnMetric}
          average={l10n.metricColumnAverage}
          change={l10n.metricColumnChange}
        />
      )}
      {visible.map((m) => {
        const h = wide && m.key !== null ? histories.get(m.key) : undefined;
        return (
          <Box key={m.key ?? m.label} data-testid="metric-entry" data-key={m.key ?? ''}>
            {MetricRow.fromText(m.label, m.value, h === undefined ? null : inDisplayUnit(h, m.factor))}
          </Box>
        );
      })}
    </Box>
  );
}

function MetricChoice({
  holder,
  choosable,
  testType,
}: {
  holder: PrefsHolder;
  choosable: readonly MetricDef[];
  testType: string;
}) {
  const l10n = useL10n();
  const [prefs, setPrefs] = useState(holder.value);
  useEffect(() => {
    const listener = () => setPrefs(holder.value);
    holder.addListener(listener);
    return () => holder.removeListener(listener);
  }, [holder]);
  const hidden = prefs.hiddenFor(testType);
  const showAll = () => {
    let next = holder.value;
    for (const m of choosable) next = next.withVisibility(testType, m.key!, true);
    holder.set(next);
  };
  return (
    <Box sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }} data-testid="metric-choice">
      <ListItem secondaryAction={<Button onClick={showAll}>{l10n.metricsShowAll}</Button>}>
        <ListItemText
          primary={<Typography sx={{ fontWeight: 600 }}>{l10n.metricsShownTitle}</Typography>}
          secondary={l10n.metricsShownHint}
          sx={{ pr: 10 }}
        />
      </ListItem>
      <Divider />
      <List dense sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {choosable.map((m) => {
          const ticked = !hidden.has(m.key!);
          return (
            <ListItemButton
              key={m.key}
              dense
              onClick={() => holder.set(holder.value.withVisibility(testType, m.key!, !ticked))}
            >
              <ListItemIcon>
                <Checkbox
                  edge="start"
                  checked={ticked}
                  tabIndex={-1}
                  disableRipple
                  slotProps={{ input: { 'aria-label': m.label } }}
                />
              </ListItemIcon>
              <ListItemText primary={m.label} />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
