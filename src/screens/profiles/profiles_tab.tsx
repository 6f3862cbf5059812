// The Profiles tab: every stored athlete with avatar, detail line and groups, filtered by group and team;
// add, edit and delete. Each change goes to the local store first and is then handed to the athlete sync.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FilterAltOffOutlinedIcon from '@mui/icons-material/FilterAltOffOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useL10n } from '../../l10n/use_l10n';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { groupSections, loadGroupVocabulary, type AthleteGroup, type Team } from '../../models/athlete_groups';
import type { Person } from '../../models/person';
import { PhotoPicker } from '../../platform/photo_picker';
import { DatabaseService } from '../../services/store/database_service';
import { errorText } from '../../utils/error_text';
import { FilterDropdown, type PickerSection } from '../../widgets/pickers/filter_dropdown';
import { useModals, usePageStack, type Modals } from '../../widgets/shell/page_stack';
import { showSnackBar, SNACK_RED } from '../../widgets/shell/snack_bar';
import { useGraph } from '../../widgets/shell/service_context';
import { useService } from '../../widgets/shell/use_service';
import { SessionHistoryScreen } from '../history/history_screen';
import { PersonAvatar } from './profiles_tab_avatar';
import { ProfileDialog, type ProfileDialogResult } from './profiles_tab_dialog';
import { detailLine, groupLabelsOf, labelsFor, profileList, sameIds } from './profiles_tab_logic';
import { useProfileSync, type ProfileSync } from './profiles_tab_sync';

const longPressMs = 500;

function pair(l10n: AppLocalizations, english: string, chinese: string): string {
  return l10n.languageCode === 'zh' ? chinese : english;
}

export function ProfileScreen() {
  const l10n = useL10n();
  const db = useService(DatabaseService);
  const version = db.version;
  const modals = useModals();
  const pages = usePageStack();
  const graph = useGraph();
  const sync = useProfileSync();
  const shown = useShown();

  const [groups, setGroups] = useState<AthleteGroup[]>([]);
  const groupLabels = useMemo(() => groupLabelsOf(groups), [groups]);
  const [filters, setFilters] = useState({ groupIds: new Set<string>(), teamIds: new Set<string>() });

  useEffect(() => {
    void loadGroupVocabulary().then((vocabulary) => {
      if (shown.current) setGroups(vocabulary);
    });
  }, [shown]);

  // Athletes are edited in place, so the store's version (not the list's identity) says what changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const persons = useMemo(() => db.getAllPersons(), [db, version]);
  const list = useMemo(() => profileList(persons, groups, filters), [persons, groups, filters]);
  if (!sameIds(list.filters.groupIds, filters.groupIds) || !sameIds(list.filters.teamIds, filters.teamIds)) {
    // The filters forget groups and teams that no athlete belongs to any more.
    setFilters(list.filters);
  }

  const say = (text: string, error = false) => {
    if (shown.current) void showSnackBar(modals, text, error ? { background: SNACK_RED } : {});
  };
  const clearFilters = () => setFilters({ groupIds: new Set(), teamIds: new Set() });
  const actions: ProfileActions = {
    db,
    modals,
    photoPicker: () => graph.get(PhotoPicker),
    sync,
    groupLabels,
    l10n,
    say,
    shown,
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label={l10n.addProfile} onClick={() => void addOrEdit(actions, null)} edge="end">
            <AddIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {list.groupsInUse.length > 0 && (
        <GroupFilterBar
          l10n={l10n}
          groups={list.groupsInUse}
          teams={list.teams}
          selectedGroupIds={list.filters.groupIds}
          selectedTeamIds={list.filters.teamIds}
          shownCount={list.kept.length}
          totalCount={list.total}
          onGroupsChanged={(groupIds) => setFilters({ ...list.filters, groupIds })}
          onTeamsChanged={(teamIds) => setFilters({ ...list.filters, teamIds })}
          onClear={clearFilters}
        />
      )}
      {list.kept.length === 0 ? (
        <EmptyState
          l10n={l10n}
          filtersActive={list.filtersActive}
          onClear={clearFilters}
          onCreate={() => void addOrEdit(actions, null)}
        />
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, px: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {list.kept.map((person) => (
            <ProfileRow
              key={person.id}
              person={person}
              detail={detailLine(l10n, person)}
              groups={labelsFor(person.groupIds, groupLabels).join(' · ')}
              onTap={() =>
                void pages.push((pop) => (
                  <SessionHistoryScreen personId={person.id} title={person.name} onBack={() => pop()} />
                ))
              }
              onLongPress={() => void showActions(actions, person)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** True while the view is mounted; checked after every await. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

interface ProfileActions {
  db: DatabaseService;
  modals: Modals;
  /** Looked up when a dialog opens: the list itself needs no picker. */
  photoPicker: () => PhotoPicker;
  sync: ProfileSync;
  groupLabels: ReadonlyMap<string, string>;
  l10n: AppLocalizations;
  say: (text: string, error?: boolean) => void;
  shown: { readonly current: boolean };
}

/** Opens the add (no athlete) or edit dialog, then saves what it answered. */
async function addOrEdit(a: ProfileActions, person: Person | null): Promise<void> {
  const result = await a.modals.showModal<ProfileDialogResult>(({ open, close }) => (
    <ProfileDialog
      open={open}
      person={person}
      groupLabels={a.groupLabels}
      modals={a.modals}
      photoPicker={a.photoPicker()}
      onClose={close}
    />
  ));
  if (result === undefined || !a.shown.current) return;
  try {
    if (person === null) {
      const created = await a.db.createPerson(
        result.name,
        result.gender,
        result.weight,
        result.height,
        result.birthDate,
        result.notes === '' ? null : result.notes,
        result.photoUrl === '' ? null : result.photoUrl,
      );
      if (result.groupIds.length > 0) {
        created.groupIds = [...result.groupIds];
        await a.db.updatePerson(created);
      }
    } else {
      await saveEdit(a.db, person, result);
    }
    a.sync.syncProfiles();
    a.say(person === null ? a.l10n.profileCreated : a.l10n.profileUpdated);
  } catch (error) {
    a.say(a.l10n.errorWithMessage(errorText(error)), true);
  }
}

/** Writes the dialog's values into the stored athlete; a failed write puts the old values back. */
async function saveEdit(db: DatabaseService, person: Person, result: ProfileDialogResult): Promise<void> {
  const before = {
    name: person.name,
    birthDate: person.birthDate,
    gender: person.gender,
    weight: person.weight,
    height: person.height,
    notes: person.notes,
    photoUrl: person.photoUrl,
    groupIds: person.groupIds,
    updatedAt: person.updatedAt,
  };
  person.name = result.name;
  person.birthDate = result.birthDate;
  person.gender = result.gender;
  person.weight = result.weight;
  person.height = result.height;
  person.notes = result.notes === '' ? null : result.notes;
  person.photoUrl = result.photoUrl === '' ? null : result.photoUrl;
  person.groupIds = [...result.groupIds];
  try {
    await db.updatePerson(person);
  } catch (error) {
    // The record is shared with the list: without this it would show values the store never took.
    Object.assign(person, before);
    throw error;
  }
}

async function showActions(a: ProfileActions, person: Person): Promise<void> {
  const choice = await a.modals.showBottomSheet<'edit' | 'delete'>((close) => (
    <List>
      <ListItemButton onClick={() => close('edit')}>
        <ListItemIcon>
          <EditOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary={a.l10n.edit} />
      </ListItemButton>
      <ListItemButton onClick={() => close('delete')} sx={{ color: 'error.main' }}>
        <ListItemIcon sx={{ color: 'error.main' }}>
          <DeleteOutlineIcon />
        </ListItemIcon>
        <ListItemText primary={a.l10n.delete} />
      </ListItemButton>
    </List>
  ));
  if (!a.shown.current) return;
  if (choice === 'edit') await addOrEdit(a, person);
  else if (choice === 'delete') await confirmDelete(a, person);
}

async function confirmDelete(a: ProfileActions, person: Person): Promise<void> {
  const yes = await a.modals.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{a.l10n.deleteProfile}</DialogTitle>
      <DialogContent>
        <DialogContentText>{a.l10n.deleteProfileConfirm(person.name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{a.l10n.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          {a.l10n.delete}
        </Button>
      </DialogActions>
    </>
  ));
  if (yes !== true || !a.shown.current) return;
  try {
    await a.db.deletePerson(person.id);
    a.say(a.l10n.personDeleted(person.name));
    a.sync.syncDeletePerson(person.id);
  } catch (error) {
    a.say(a.l10n.errorWithMessage(errorText(error)), true);
  }
}

interface GroupFilterBarProps {
  l10n: AppLocalizations;
  groups: readonly AthleteGroup[];
  teams: readonly Team[];
  selectedGroupIds: ReadonlySet<string>;
  selectedTeamIds: ReadonlySet<string>;
  shownCount: number;
  totalCount: number;
  onGroupsChanged: (ids: Set<string>) => void;
  onTeamsChanged: (ids: Set<string>) => void;
  onClear: () => void;
}

function GroupFilterBar(p: GroupFilterBarProps) {
  const { l10n } = p;
  const groupSectionsShown: PickerSection[] = groupSections(p.groups).map((section) => ({
    title: section.categoryName ?? pair(l10n, 'Other', '未分类'),
    options: section.groups.map((g) => ({ id: g.id, label: g.name })),
  }));
  const teamSection: PickerSection[] = [
    { title: null, options: p.teams.map((t) => ({ id: t.id, label: t.name })) },
  ];
  const active = p.selectedGroupIds.size > 0 || p.selectedTeamIds.size > 0;
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
        <FilterDropdown
          title={l10n.group}
          sections={groupSectionsShown}
          selected={p.selectedGroupIds}
          onChanged={p.onGroupsChanged}
        />
        {p.teams.length > 0 && (
          <FilterDropdown
            title={l10n.team}
            sections={teamSection}
            selected={p.selectedTeamIds}
            onChanged={p.onTeamsChanged}
          />
        )}
      </Box>
      {active && (
        <Box sx={{ display: 'flex', alignItems: 'center', pl: 1 }}>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
            {l10n.filteredCount(p.shownCount, p.totalCount)}
          </Typography>
          <Button size="small" onClick={p.onClear}>
            {l10n.clear}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function EmptyState({
  l10n,
  filtersActive,
  onClear,
  onCreate,
}: {
  l10n: AppLocalizations;
  filtersActive: boolean;
  onClear: () => void;
  onCreate: () => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        pt: 10,
        px: 3,
        textAlign: 'center',
      }}
    >
      {filtersActive ? (
        <FilterAltOffOutlinedIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
      ) : (
        <PersonOutlineIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
      )}
      <Typography color="text.secondary">
        {filtersActive ? l10n.noAthletesInGroup : l10n.noProfilesYet}
      </Typography>
      {filtersActive ? (
        <Button onClick={onClear}>{l10n.clear}</Button>
      ) : (
        <Button variant="contained" disableElevation startIcon={<AddIcon />} onClick={onCreate}>
          {l10n.createProfile}
        </Button>
      )}
    </Box>
  );
}

interface ProfileRowProps {
  person: Person;
  detail: string;
  groups: string;
  onTap: () => void;
  onLongPress: () => void;
}

function ProfileRow({ person, detail, groups, onTap, onLongPress }: ProfileRowProps) {
  const press = useLongPress(onLongPress);
  return (
    <Box component="li">
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardActionArea
          component="div"
          role="button"
          aria-label={person.name}
          onClick={() => {
            if (!press.consumeClick()) onTap();
          }}
          {...press.handlers}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, justifyContent: 'flex-start' }}
        >
          <PersonAvatar photoUrl={person.photoUrl} name={person.name} radius={28} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <OneLine sx={{ fontWeight: 600 }}>{person.name}</OneLine>
            <OneLine sx={{ color: 'text.secondary', fontSize: 13 }}>{detail}</OneLine>
            {groups !== '' && <OneLine sx={{ color: 'primary.main', fontSize: 13 }}>{groups}</OneLine>}
          </Box>
        </CardActionArea>
      </Card>
    </Box>
  );
}

function OneLine({ children, sx }: { children: ReactNode; sx: object }) {
  return (
    <Typography noWrap sx={sx}>
      {children}
    </Typography>
  );
}

/** A press held for half a second (or the context menu, which phones open by a long press) runs `action` once. */
function useLongPress(action: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    action();
  };
  useEffect(() => cancel, []);
  return {
    handlers: {
      onPointerDown: (event: React.PointerEvent) => {
        fired.current = false;
        cancel();
        if (event.button !== 0) return;
        timer.current = setTimeout(fire, longPressMs);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event: React.MouseEvent) => {
        event.preventDefault();
        fire();
      },
    },
    /** True once after a long press, so the click that ends it opens nothing. */
    consumeClick: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
