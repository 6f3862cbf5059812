// The History list: the newest stored sessions grouped by day, with tag, group and team filters, the
// full cloud sync in the app bar, the review on a tap and the session's actions on a long press.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import HistoryIcon from '@mui/icons-material/History';
import { useL10n } from '../../l10n/use_l10n';
import { groupSections, loadGroupVocabulary, type AthleteGroup } from '../../models/athlete_groups';
import type { ForceSession } from '../../models/force_session';
import type { Person } from '../../models/person';
import { DatabaseService } from '../../services/store/database_service';
import { SyncService } from '../../services/sync/sync_service';
import { AthleteAvatar } from '../../widgets/shell/athlete_avatar';
import { FilterDropdown, type PickerSection } from '../../widgets/pickers/filter_dropdown';
import { useModals, usePageStack } from '../../widgets/shell/page_stack';
import { useReadService } from '../../widgets/shell/read_service';
import { useService } from '../../widgets/shell/use_service';
import { openSessionActions } from './history_actions';
import {
  hasSelection,
  pick,
  HISTORY_LIMIT,
  historyView,
  timeLabel,
  type HistorySelection,
  type HistoryView,
} from './history_logic';
import { useStillShown } from './history_hooks';
import { syncAllAndReport } from './sync_all';
import { SessionDetailScreen } from './session_review_screen';

const UNSYNCED_ORANGE = '#EF6C00';
const EMPTY: ReadonlySet<string> = new Set();
// Rows built before the first paint; more are built as the list is scrolled towards its end.
const FIRST_ROWS = 30;
const MORE_ROWS = 30;

export interface SessionHistoryScreenProps {
  /** The athlete whose sessions are listed; every athlete's without it. */
  personId?: string | null;
  /** The app-bar title; "History" without it. */
  title?: string | null;
  /** Shown as a back button when the screen is a pushed page. */
  onBack?: () => void;
}

export function SessionHistoryScreen({ personId = null, title = null, onBack }: SessionHistoryScreenProps) {
  const l10n = useL10n();
  const database = useService(DatabaseService);
  const sync = useService(SyncService);
  const modals = useModals();
  const shown = useStillShown();
  const [groups, setGroups] = useState<readonly AthleteGroup[]>([]);
  const [selection, setSelection] = useState<HistorySelection>({ tags: EMPTY, groups: EMPTY, teams: EMPTY });

  useEffect(() => {
    void loadGroupVocabulary().then((loaded) => {
      if (shown.current) setGroups(loaded);
    });
  }, [shown]);

  const storeVersion = database.version;
  const view = useMemo(
    () =>
      historyView({
        sessions: database.getSessions({ personId, limit: HISTORY_LIMIT }),
        persons: database.getAllPersons(),
        groups,
        oneAthlete: personId !== null,
        selection,
      }),
    // The store's version stands for its contents.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [database, storeVersion, personId, groups, selection],
  );
  // The pruned selection becomes the state at once, so an id pruned away stays away.
  if (view.selection !== selection && !sameSelection(view.selection, selection)) setSelection(view.selection);
  const anyUnsynced = useMemo(
    () => database.unsyncedCount > 0,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [database, storeVersion],
  );

  const syncAll = () => syncAllAndReport(sync, modals, () => l10n, () => shown.current);

  const sel = view.selection;
  const change = (part: keyof HistorySelection) => (next: Set<string>) =>
    setSelection({ ...sel, [part]: next });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" aria-label="back" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }} noWrap>
            {title ?? l10n.navHistory}
          </Typography>
          {sync.isSyncing ? (
            <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }} data-testid="sync-progress">
              <CircularProgress size={20} />
            </Box>
          ) : (
            <IconButton aria-label="sync" data-testid="sync-all" onClick={() => void syncAll()}>
              {anyUnsynced ? (
                <CloudUploadIcon sx={{ color: UNSYNCED_ORANGE }} data-testid="sync-unsynced" />
              ) : (
                <CloudSyncIcon />
              )}
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {(view.tagVocabulary.length > 0 || view.groupVocabulary.length > 0) && (
        <SessionFilterBar
          view={view}
          onTags={change('tags')}
          onGroups={change('groups')}
          onTeams={change('teams')}
          onClear={() => setSelection({ tags: EMPTY, groups: EMPTY, teams: EMPTY })}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="history-list">
        {view.shown.length > 0 ? <DayList view={view} /> : <EmptyState filtered={hasSelection(sel)} />}
      </Box>
    </Box>
  );
}

function sameSelection(a: HistorySelection, b: HistorySelection): boolean {
  const same = (x: ReadonlySet<string>, y: ReadonlySet<string>) =>
    x.size === y.size && [...x].every((v) => y.has(v));
  return same(a.tags, b.tags) && same(a.groups, b.groups) && same(a.teams, b.teams);
}

function SessionFilterBar({
  view,
  onTags,
  onGroups,
  onTeams,
  onClear,
}: {
  view: HistoryView;
  onTags: (s: Set<string>) => void;
  onGroups: (s: Set<string>) => void;
  onTeams: (s: Set<string>) => void;
  onClear: () => void;
}) {
  const l10n = useL10n();
  const sel = view.selection;
  const groupSectionsList: PickerSection[] = groupSections(view.groupVocabulary).map((s) => ({
    title: s.categoryName ?? pick(l10n, 'Other', '未分类'),
    options: s.groups.map((g) => ({ id: g.id, label: g.name })),
  }));
  return (
    <Box sx={{ px: 2, pb: 1 }} data-testid="filter-bar">
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 0.5 }}>
        {view.groupVocabulary.length > 0 && (
          <FilterDropdown
            title={pick(l10n, 'Group', '分组')}
            sections={groupSectionsList}
            selected={sel.groups}
            onChanged={onGroups}
          />
        )}
        {view.teams.length > 0 && (
          <FilterDropdown
            title={pick(l10n, 'Team', '队伍')}
            sections={[{ title: null, options: view.teams.map((t) => ({ id: t.id, label: t.name })) }]}
            selected={sel.teams}
            onChanged={onTeams}
          />
        )}
        {view.tagVocabulary.length > 0 && (
          <FilterDropdown
            title={l10n.tagsTitle}
            sections={[
              { title: null, options: view.tagVocabulary.map((t) => ({ id: t, label: l10n.tagLabel(t) })) },
            ]}
            selected={sel.tags}
            onChanged={onTags}
          />
        )}
      </Box>
      {hasSelection(sel) && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" color="text.secondary" data-testid="filtered-count">
            {l10n.filteredCount(view.shown.length, view.total)}
          </Typography>
          <Button size="small" onClick={onClear}>
            {pick(l10n, 'Clear', '清除')}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function EmptyState({ filtered }: { filtered: boolean }) {
  const l10n = useL10n();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: 'text.secondary',
        p: 4,
      }}
    >
      {filtered ? (
        <FilterAltOffIcon sx={{ fontSize: 72 }} data-testid="empty-filtered" />
      ) : (
        <HistoryIcon sx={{ fontSize: 72 }} data-testid="empty-none" />
      )}
      <Typography variant="h6" component="p" color="text.secondary">
        {filtered ? l10n.noMatchingSessions : l10n.noSessionsYet}
      </Typography>
    </Box>
  );
}

/** The day groups; rows are built as the end of what is built scrolls into view. */
function DayList({ view }: { view: HistoryView }) {
  const [limit, setLimit] = useState(FIRST_ROWS);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const total = view.shown.length;
  useEffect(() => {
    const el = sentinel.current;
    if (el === null || limit >= total || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + MORE_ROWS);
      },
      { rootMargin: '400px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [limit, total]);

  const blocks: ReactNode[] = [];
  let built = 0;
  for (const day of view.days) {
    if (built >= limit) break;
    const rows = day.sessions.slice(0, limit - built);
    built += rows.length;
    blocks.push(
      <Box component="section" key={day.label} data-testid="day-group">
        <Box
          sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: 'grey.200', px: 2, py: 0.5 }}
          data-testid="day-heading"
        >
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            {day.label}
          </Typography>
        </Box>
        {rows.map((s) => (
          <SessionRow key={s.id} session={s} athlete={view.athletes.get(s.personId) ?? null} />
        ))}
      </Box>,
    );
  }
  return (
    <>
      {blocks}
      {built < total && <Box ref={sentinel} sx={{ height: 48 }} />}
    </>
  );
}

const LONG_PRESS_MS = 500;

// A store write re-renders only the rows whose record or athlete changed.
const SessionRow = memo(function SessionRow({
  session,
  athlete,
}: {
  session: ForceSession;
  athlete: Person | null;
}) {
  const l10n = useL10n();
  const pages = usePageStack();
  const modals = useModals();
  const services = {
    database: useReadService(DatabaseService),
    sync: useReadService(SyncService),
  };
  const shown = useStillShown();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const openActions = () =>
    void openSessionActions({ ...services, modals, l10n, session, stillShown: () => shown.current });
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="session-row"
      data-session-id={session.id}
      onPointerDown={() => {
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          timer.current = null;
          openActions();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        if (!longPressed.current) {
          cancel();
          longPressed.current = true;
          openActions();
        }
      }}
      onClick={() => {
        if (longPressed.current) return;
        void pages.push((pop) => <SessionDetailScreen sessionId={session.id} onBack={() => pop()} />);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter')
          void pages.push((pop) => <SessionDetailScreen sessionId={session.id} onBack={() => pop()} />);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        cursor: 'pointer',
        userSelect: 'none',
        borderBottom: 1,
        borderColor: 'divider',
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      <AthleteAvatar name={athlete?.name ?? '?'} photoUrl={athlete?.photoUrl ?? null} radius={24} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>
          {athlete?.name ?? '—'}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap data-testid="row-test-type">
          {session.testType}
        </Typography>
        {(session.tags?.length ?? 0) > 0 && <RowTags tags={session.tags!} />}
      </Box>
      {!session.synced && (
        <Box
          data-testid="unsynced-badge"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1,
            bgcolor: 'grey.200',
            color: 'text.secondary',
            fontSize: 12,
          }}
        >
          {l10n.unsynced}
        </Box>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {timeLabel(session.startTime)}
      </Typography>
    </Box>
  );
});

function RowTags({ tags }: { tags: readonly string[] }) {
  const l10n = useL10n();
  const more = tags.length - 2;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}
      data-testid="row-tags"
    >
      {tags.slice(0, 2).map((t, i) => (
        <Chip
          key={`${i}:${t}`}
          label={l10n.tagLabel(t)}
          size="small"
          sx={{ maxWidth: 120, height: 22, fontSize: 12 }}
        />
      ))}
      {more > 0 && <Typography variant="caption" color="text.secondary">{`+${more}`}</Typography>}
    </Box>
  );
}
