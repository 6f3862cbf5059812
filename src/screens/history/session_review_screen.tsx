// The review page of one stored session: info card with editable tags and date, the plot card, the
// weighing card, the metrics with the athlete's history, the notes, and the left/right comparison.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import EditIcon from '@mui/icons-material/Edit';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import ScienceIcon from '@mui/icons-material/Science';
import { useL10n } from '../../l10n/use_l10n';
import { ForceSession } from '../../models/force_session';
import type { PlateSample } from '../../models/plate_sample';
import { TestProtocol } from '../../models/test_protocol';
import { DatabaseService } from '../../services/store/database_service';
import { TagService } from '../../services/tags/tag_service';
import { SessionPlotCard } from '../../widgets/cop/cop_cards';
import { SessionMetricsTable } from '../../widgets/results/metrics_table';
import { useModals, usePageStack } from '../../widgets/shell/page_stack';
import { useReadService } from '../../widgets/shell/read_service';
import { sectionOf } from '../../widgets/charts/stored_force_chart_data';
import { showTagPicker } from '../../widgets/pickers/tag_picker_dialog';
import { BRAND_NAVY, cssColor } from '../../widgets/shell/theme';
import { useService } from '../../widgets/shell/use_service';
import { TagManagementScreen } from '../settings/tag_management_page';
import { BalanceComparisonScreen } from './balance_comparison_screen';
import { useStillShown } from './history_hooks';
import { dayLabel } from './history_logic';
import { showSnackBar } from '../../widgets/shell/snack_bar';

const TAGS_UPDATED_MS = 2000;
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function SessionDetailScreen({ sessionId, onBack }: { sessionId: string; onBack?: () => void }) {
  const l10n = useL10n();
  const database = useService(DatabaseService);
  const pages = usePageStack();
  const session = database.getSession(sessionId);

  const compare = () => {
    if (session?.linkedGroupId == null) return;
    const sessions = database.getLinkedGroup(session.linkedGroupId);
    void pages.push((pop) => <BalanceComparisonScreen sessions={sessions} onBack={() => pop()} />);
  };

  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      data-testid="session-review"
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" aria-label="back" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }} noWrap>
            {session === null ? l10n.sessionNotFound : session.testType}
          </Typography>
          {session?.linkedGroupId != null && (
            <Tooltip title={l10n.compareLR}>
              <IconButton aria-label={l10n.compareLR} onClick={compare}>
                <CompareArrowsIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {session === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">{l10n.sessionNotFound}</Typography>
        </Box>
      ) : (
        <ReviewBody session={session} />
      )}
    </Box>
  );
}

/**
 * Everything below the app bar scrolls as one, on touch and wheel alike: a long metrics table is reached
 * by scrolling the page, never squeezed into what the chart leaves.
 */
function ReviewBody({ session }: { session: ForceSession }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const landscape = useLandscape(scroller);
  return (
    <Box
      ref={scroller}
      data-testid="review-scroll"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        // The list behind the page must not scroll on when this one reaches its end.
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
        px: 1.5,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        '& > *': { flexShrink: 0 },
      }}
    >
      <SessionInfoCard session={session} />
      <SessionSamples session={session} landscape={landscape} key={session.id} />
    </Box>
  );
}

/** Loads the samples once per opening; later rebuilds combine the newest record with them. */
function SessionSamples({ session, landscape }: { session: ForceSession; landscape: boolean }) {
  const database = useReadService(DatabaseService);
  const [samples, setSamples] = useState<readonly PlateSample[] | null>(null);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let live = true;
    database.loadSession(session.id).then(
      (loaded) => live && setSamples(loaded?.samples ?? []),
      () => live && setSamples([]),
    );
    return () => {
      live = false;
      started.current = false;
    };
    // Once per opening: a store change must not read the capture again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (samples === null) {
    return (
      <Box sx={{ py: 6, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="samples-loading" />
      </Box>
    );
  }
  const full = withSamples(session, samples);
  const showMetrics = session.testType !== 'Weighing';
  return landscape ? (
    <LandscapeLayout session={full} showMetrics={showMetrics} />
  ) : (
    <PortraitLayout session={full} showMetrics={showMetrics} />
  );
}

// The same samples object for every rebuild, so the cards see an unchanged capture.
const withSamplesCache = new WeakMap<readonly PlateSample[], Map<ForceSession, ForceSession>>();
function withSamples(session: ForceSession, samples: readonly PlateSample[]): ForceSession {
  let byRecord = withSamplesCache.get(samples);
  if (byRecord === undefined)
    withSamplesCache.set(samples, (byRecord = new Map<ForceSession, ForceSession>()));
  let full = byRecord.get(session);
  if (full === undefined) {
    byRecord.clear();
    full = new ForceSession({ ...session, samples });
    byRecord.set(session, full);
  }
  return full;
}

function useLandscape(ref: { current: HTMLElement | null }): boolean {
  const [landscape, setLandscape] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setLandscape(el.clientWidth > el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return landscape;
}

interface LayoutProps {
  session: ForceSession;
  showMetrics: boolean;
}

function PortraitLayout({ session, showMetrics }: LayoutProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, '& > *': { flexShrink: 0 } }}>
      <SessionPlotCard session={session} />
      <WeighingCard session={session} />
      {showMetrics && <SessionMetricsTable session={session} />}
      {session.notes && <NotesCard notes={session.notes} />}
    </Box>
  );
}

function LandscapeLayout({ session, showMetrics }: LayoutProps) {
  const column = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <Box sx={column}>
        <SessionPlotCard session={session} />
        <WeighingCard session={session} />
        {session.notes && <NotesCard notes={session.notes} />}
      </Box>
      <Box sx={column}>{showMetrics && <SessionMetricsTable session={session} />}</Box>
    </Box>
  );
}

function SessionInfoCard({ session }: { session: ForceSession }) {
  return (
    <Card
      variant="outlined"
      sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
      data-testid="info-card"
    >
      <ScienceIcon sx={{ fontSize: 36, color: cssColor(BRAND_NAVY) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <EditableTags session={session} />
      </Box>
      <Typography variant="caption" color="text.secondary" data-testid="session-date">
        {dayLabel(session.startTime)}
      </Typography>
    </Card>
  );
}

function EditableTags({ session }: { session: ForceSession }) {
  const l10n = useL10n();
  const modals = useModals();
  const pages = usePageStack();
  const database = useReadService(DatabaseService);
  const tagService = useReadService(TagService);
  const shown = useStillShown();
  const tags = session.tags ?? [];

  const edit = async () => {
    const current = new Set(tags);
    const fixed = [...new Set([...TestProtocol.allTags, ...current])].sort(byCodeUnits);
    const options = () => [...new Set([...fixed, ...tagService.active.map((t) => t.name)])].sort(byCodeUnits);
    const result = await showTagPicker(modals, {
      available: options(),
      selected: current,
      reloadAvailable: options,
      manageTags: () => pages.push(() => <TagManagementScreen />),
    });
    if (result === null) return;
    if (result.size === current.size && [...result].every((t) => current.has(t))) return;
    try {
      await database.updateSession(session.copyWith({ tags: [...result], synced: false }));
    } catch {
      // A closed store keeps the stored tags; there is nothing to report beyond that.
      return;
    }
    if (shown.current) void showSnackBar(modals, l10n.tagsUpdated, { ms: TAGS_UPDATED_MS });
  };

  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={() => void edit()}
      sx={{ cursor: 'pointer' }}
      data-testid="editable-tags"
    >
      {tags.length === 0 ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
          <LocalOfferOutlinedIcon sx={{ fontSize: 16 }} />
          <Typography variant="body2" color="text.secondary">
            {l10n.addTags}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5 }}>
          {tags.map((t, i) => (
            <Chip
              key={`${i}:${t}`}
              size="small"
              icon={<LocalOfferIcon sx={{ fontSize: 14 }} />}
              label={l10n.tagLabel(t)}
            />
          ))}
          <EditIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
        </Box>
      )}
    </Box>
  );
}

function WeighingCard({ session }: { session: ForceSession }) {
  const l10n = useL10n();
  const weighing = sectionOf(session.metadata, 'weighingAnalysis');
  const mass: unknown =
    weighing instanceof Map ? weighing.get('massKg') : (weighing as Record<string, unknown> | null)?.massKg;
  if (typeof mass !== 'number') return null;
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="weighing-card">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{l10n.bodyWeightLabel}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <StatCell label={l10n.massLabel} value={mass} unit="kg" color={cssColor(BRAND_NAVY)} />
      </Box>
    </Card>
  );
}

function StatCell({
  label,
  value,
  unit,
  color,
}: {
  label: string;
  value: number;
  unit: string;
  color: string;
}) {
  return (
    <Box
      sx={{
        px: 3,
        py: 1.5,
        borderRadius: 2,
        textAlign: 'center',
        bgcolor: `color-mix(in srgb, ${color} 10%, transparent)`,
      }}
    >
      <Typography sx={{ fontSize: 28, fontWeight: 700, color }}>{`${value.toFixed(1)} ${unit}`}</Typography>
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}

function NotesCard({ notes }: { notes: string }) {
  const l10n = useL10n();
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="notes-card">
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{l10n.notesLabel}</Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
        {notes}
      </Typography>
    </Card>
  );
}
