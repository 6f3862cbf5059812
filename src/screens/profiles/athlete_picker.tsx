// The athlete picker page: the stored athletes by name with each one's newest test, narrowed by a search
// and the group and team filters; it closes with the tapped athlete's id.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import { useL10n } from '../../l10n/use_l10n';
import type { AppLocalizations } from '../../l10n/app_localizations';
import {
  groupSections,
  loadGroupVocabulary,
  teamVocabulary,
  type AthleteGroup,
} from '../../models/athlete_groups';
import type { DateTime } from '../../models/date_time';
import type { Person } from '../../models/person';
import { DatabaseService } from '../../services/store/database_service';
import {
  AVATAR_EMPTY_NAME_COLOR,
  AVATAR_PALETTE,
  avatarCircle,
  avatarColor,
  avatarInitials,
  useAvatarPhoto,
} from '../../widgets/shell/athlete_avatar';
import { appColors } from '../../widgets/shell/theme';
import { FilterDropdown, type PickerSection } from '../../widgets/pickers/filter_dropdown';
import type { PageStack } from '../../widgets/shell/page_stack';
import { useReadService } from '../../widgets/shell/read_service';
import { useService } from '../../widgets/shell/use_service';
import {
  filterAthletes,
  lastTestDateText,
  lastTests,
  searchAthletes,
  sortedByName,
} from './athlete_picker_logic';

export interface SelectAthleteScreenProps {
  /** The athlete now under test, shown on top. */
  currentPersonId: string | null;
  initialGroupIds: ReadonlySet<string>;
  initialTeamIds: ReadonlySet<string>;
  /** Told of every change the user makes in either filter, with both sets. */
  onFiltersChanged: (groupIds: Set<string>, teamIds: Set<string>) => void;
  /** Closes the page: with an athlete's id, or nothing for back. */
  pop: (personId?: string) => void;
}

export type AthletePickerOptions = Omit<SelectAthleteScreenProps, 'pop'>;

/** Pushes the picker; answers the chosen athlete's id, or none when the user went back. */
export async function pickAthlete(pages: PageStack, options: AthletePickerOptions): Promise<string | null> {
  const id = await pages.push<string>((pop) => <SelectAthleteScreen {...options} pop={pop} />);
  return id ?? null;
}

function pair(l10n: AppLocalizations, english: string, chinese: string): string {
  return l10n.languageCode === 'zh' ? chinese : english;
}

export function SelectAthleteScreen(props: SelectAthleteScreenProps) {
  const { currentPersonId, onFiltersChanged, pop } = props;
  const l10n = useL10n();
  const db = useService(DatabaseService);
  const version = db.version;
  const readDb = useReadService(DatabaseService);
  const [groupIds, setGroupIds] = useState(() => new Set(props.initialGroupIds));
  const [teamIds, setTeamIds] = useState(() => new Set(props.initialTeamIds));
  const [groups, setGroups] = useState<AthleteGroup[]>([]);
  const [query, setQuery] = useState('');
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void loadGroupVocabulary().then((vocabulary) => {
      if (!shown.current) return;
      const used = new Set<string>();
      for (const p of readDb.getAllPersons()) for (const id of p.groupIds ?? []) used.add(id);
      const inUse = vocabulary.filter((g) => used.has(g.id));
      const teams = new Set(teamVocabulary(inUse).map((t) => t.id));
      // Stale filters are dropped quietly; the caller hears of the filters at the user's next change.
      setGroups(inUse);
      setGroupIds((ids) => new Set([...ids].filter((id) => used.has(id))));
      setTeamIds((ids) => new Set([...ids].filter((id) => teams.has(id))));
    });
    return () => {
      shown.current = false;
    };
  }, [readDb]);

  // Memoised on the store's version: athletes are edited in place, and a keystroke must not re-sort.
  const sorted = useMemo(
    () => sortedByName(db.getAllPersons()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [db, version],
  );
  const last = useMemo(
    () => lastTests(db.getSessions()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [db, version],
  );
  const filtered = useMemo(
    () => filterAthletes(sorted, groupIds, teamIds, groups),
    [sorted, groupIds, teamIds, groups],
  );
  const visible = useMemo(() => searchAthletes(filtered, query), [filtered, query]);
  const current = currentPersonId === null ? undefined : sorted.find((p) => p.id === currentPersonId);

  const groupSectionsShown = useMemo<PickerSection[]>(
    () =>
      groupSections(groups).map((section) => ({
        title: section.categoryName ?? pair(l10n, 'Other', '未分类'),
        options: section.groups.map((g) => ({ id: g.id, label: g.name })),
      })),
    [groups, l10n],
  );
  const teamSection = useMemo<PickerSection[]>(
    () => [{ title: null, options: teamVocabulary(groups).map((t) => ({ id: t.id, label: t.name })) }],
    [groups],
  );

  const pick = useCallback((id: string) => pop(id), [pop]);
  const back = useCallback(() => pop(), [pop]);
  // The filter handlers change only with the filters, so the memoised filter row skips a keystroke's render.
  const changeGroups = useCallback(
    (ids: Set<string>) => {
      setGroupIds(ids);
      onFiltersChanged(new Set(ids), new Set(teamIds));
    },
    [teamIds, onFiltersChanged],
  );
  const changeTeams = useCallback(
    (ids: Set<string>) => {
      setTeamIds(ids);
      onFiltersChanged(new Set(groupIds), new Set(ids));
    },
    [groupIds, onFiltersChanged],
  );

  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#F2F2F2', display: 'flex', flexDirection: 'column' }}>
      <RowStyles />
      <PickerBar title={l10n.selectAthlete} onBack={back} />
      <Box sx={{ px: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {current !== undefined && (
          <>
            <Typography variant="body2" color="text.secondary" sx={{ px: 0.5 }}>
              {l10n.currentlyTesting}
            </Typography>
            <AthleteRow
              person={current}
              lastTestAt={last.get(current.id) ?? null}
              revision={version}
              l10n={l10n}
            />
          </>
        )}
        <SearchField label={l10n.searchAthletes} onChange={setQuery} />
        <PickerFilters
          l10n={l10n}
          groupSections={groupSectionsShown}
          teamSections={teamSection}
          groupIds={groupIds}
          teamIds={teamIds}
          onGroups={changeGroups}
          onTeams={changeTeams}
        />
      </Box>
      {visible.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
          {l10n.noMatchingAthletes}
        </Typography>
      ) : (
        <ShownRows athletes={visible} last={last} onPick={pick} revision={version} l10n={l10n} />
      )}
    </Box>
  );
}

/**
 * The search field, holding its own text: the page hears of each change, and a keystroke redraws the
 * list under the field, not the field itself.
 */
const SearchField = memo(function SearchField({ label, onChange }: { label: string; onChange: (text: string) => void }) {
  return (
    <TextField
      placeholder={label}
      defaultValue=""
      onChange={(e) => onChange(e.target.value)}
      size="small"
      slotProps={{
        htmlInput: { 'aria-label': label, type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { bgcolor: 'white', borderRadius: '10px' },
        '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
      }}
    />
  );
});

// Memoised, as the filters below: a keystroke leaves the bar as it is.
const PickerBar = memo(function PickerBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: '#F2F2F2' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

interface PickerFiltersProps {
  l10n: AppLocalizations;
  groupSections: PickerSection[];
  teamSections: PickerSection[];
  groupIds: ReadonlySet<string>;
  teamIds: ReadonlySet<string>;
  onGroups: (ids: Set<string>) => void;
  onTeams: (ids: Set<string>) => void;
}

// Memoised: a search keystroke leaves the filters as they are.
const PickerFilters = memo(function PickerFilters(p: PickerFiltersProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <FilterDropdown
        title={p.l10n.group}
        sections={p.groupSections}
        selected={p.groupIds}
        onChanged={p.onGroups}
      />
      <FilterDropdown
        title={p.l10n.team}
        sections={p.teamSections}
        selected={p.teamIds}
        onChanged={p.onTeams}
      />
    </Box>
  );
});

/** Rows drawn ahead of the first screenful; more follow as the list scrolls towards its end. */
export const ROWS_AHEAD = 12;

interface ShownRowsProps {
  athletes: readonly Person[];
  last: ReadonlyMap<string, DateTime>;
  onPick: (id: string) => void;
  revision: number;
  l10n: AppLocalizations;
}

/**
 * The shown athletes, built a screenful at a time: a keystroke then builds at most one batch of rows, not
 * every athlete of a large organisation.
 */
function ShownRows({ athletes, last, onPick, revision, l10n }: ShownRowsProps) {
  // Without an observer (a test page) there is no scrolling to wait for.
  const [count, setCount] = useState(() =>
    typeof IntersectionObserver === 'undefined' ? Number.POSITIVE_INFINITY : ROWS_AHEAD,
  );
  const [drawnFor, setDrawnFor] = useState(athletes);
  if (drawnFor !== athletes) {
    // A new search or filter starts again from the top of its list; the rows still shown are kept.
    setDrawnFor(athletes);
    setCount((c) => Math.min(c, ROWS_AHEAD));
  }
  const sentinel = useRef<HTMLLIElement | null>(null);
  const more = count < athletes.length;
  useEffect(() => {
    const end = sentinel.current;
    if (!more || end === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + ROWS_AHEAD);
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [more, count]);
  return (
    <ul aria-label={l10n.selectAthlete} className={LIST}>
      {athletes.slice(0, count).map((person) => (
        <AthleteRow
          key={person.id}
          person={person}
          lastTestAt={last.get(person.id) ?? null}
          onPick={onPick}
          revision={revision}
          l10n={l10n}
          asListItem
        />
      ))}
      {more && <li ref={sentinel} aria-hidden style={{ height: 1 }} />}
    </ul>
  );
}

interface AthleteRowProps {
  person: Person;
  lastTestAt: DateTime | null;
  /** None makes the row inert. */
  onPick?: (id: string) => void;
  /** The store's version: the row redraws when an athlete was edited in place. */
  revision: number;
  l10n: AppLocalizations;
  asListItem?: boolean;
}

// The list and its rows are styled by class names from one stylesheet: a keystroke can build a screenful of rows, and
// per-row style objects would be serialised again for each of them.
const LIST = 'athlete-picker-list';
const ROW = 'athlete-picker-row';
const ROW_ACTION = 'athlete-picker-row-action';
const ROW_BODY = 'athlete-picker-row-body';
const ROW_TEXTS = 'athlete-picker-row-texts';
const ROW_NAME = 'athlete-picker-row-name';
const ROW_NOTE = 'athlete-picker-row-note';
const AVATAR = 'athlete-picker-avatar';
const AVATAR_SIZE = 44;

// As the theme's body text: one line, cut with an ellipsis.
const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  margin: 0,
  lineHeight: 1.5,
  letterSpacing: '0.00938em',
} as const;

const ROW_STYLES = {
  [`.${LIST}`]: { listStyle: 'none', margin: 0, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 },
  [`.${ROW}`]: {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    margin: 0,
    padding: 0,
    border: 0,
    borderRadius: 36,
    overflow: 'hidden',
    background: '#fff',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
  },
  [`.${ROW_ACTION}`]: {
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { background: '#EDEDED' },
    '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: -2 },
  },
  [`.${ROW_BODY}`]: { display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px' },
  [`.${ROW_TEXTS}`]: { minWidth: 0, flex: 1 },
  [`.${ROW_NAME}`]: { ...oneLine, display: 'block', fontSize: 16, fontWeight: 600 },
  [`.${ROW_NOTE}`]: {
    ...oneLine,
    display: 'block',
    fontSize: 12,
    fontStyle: 'italic',
    color: appColors.onSurfaceVariant,
    // Chinese has no italics (a browser slants the glyphs instead): in the Chinese app the notes are only grey.
    '&:lang(zh)': { fontStyle: 'normal' },
  },
  [`.${AVATAR}`]: {
    ...avatarCircle(AVATAR_SIZE),
    color: '#fff',
    fontWeight: 700,
    fontSize: (AVATAR_SIZE / 2) * 0.62,
    lineHeight: 1,
    background: AVATAR_EMPTY_NAME_COLOR,
    '& img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  },
  [`.${AVATAR}-photo`]: { background: grey[300] },
  ...Object.fromEntries(AVATAR_PALETTE.map((color, i) => [`.${AVATAR}-${i}`, { background: color }])),
} as const;

/** The rows' stylesheet, put in once for the page: it takes no props, so it never renders again. */
const RowStyles = memo(function RowStyles() {
  return <GlobalStyles styles={ROW_STYLES} />;
});

function RowAvatar({ name, photoUrl }: { name: string; photoUrl: string | null | undefined }) {
  const { source, address, onError } = useAvatarPhoto(photoUrl);
  if (source) {
    return (
      <span className={`${AVATAR} ${AVATAR}-photo`} data-testid="athlete-avatar" data-photo-kind={source.kind}>
        {address && <img src={address} alt="" onError={onError} />}
      </span>
    );
  }
  const shade = AVATAR_PALETTE.indexOf(avatarColor(name) as (typeof AVATAR_PALETTE)[number]);
  return (
    <span className={shade < 0 ? AVATAR : `${AVATAR} ${AVATAR}-${shade}`} data-testid="athlete-avatar" aria-hidden="true">
      {avatarInitials(name)}
    </span>
  );
}

const AthleteRow = memo(function AthleteRow({
  person,
  lastTestAt,
  onPick,
  l10n,
  asListItem = false,
}: AthleteRowProps) {
  const body = (
    <div className={ROW_BODY}>
      <RowAvatar name={person.name} photoUrl={person.photoUrl} />
      <div className={ROW_TEXTS}>
        <p className={ROW_NAME}>{person.name}</p>
        {person.birthDate !== null && <p className={ROW_NOTE}>{person.birthDate}</p>}
        <p className={ROW_NOTE}>
          {lastTestAt === null ? l10n.neverTested : l10n.lastTest(lastTestDateText(lastTestAt))}
        </p>
      </div>
    </div>
  );
  const card =
    onPick === undefined ? (
      <div className={ROW} data-testid="current-athlete">
        {body}
      </div>
    ) : (
      <button type="button" className={`${ROW} ${ROW_ACTION}`} onClick={() => onPick(person.id)}>
        {body}
      </button>
    );
  return asListItem ? <li>{card}</li> : card;
});
