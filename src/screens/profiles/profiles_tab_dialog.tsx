// The add/edit athlete dialog and its photo sheet. The dialog checks what was typed before it closes, so a
// refused number keeps it open with everything typed; it answers the checked values, or none on Cancel.
import { useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import GroupsIcon from '@mui/icons-material/Groups';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { useL10n } from '../../l10n/use_l10n';
import type { Person } from '../../models/person';
import { DatePickerDialog } from '../../platform/date_picker';
import type { PhotoPicker, PhotoSource } from '../../platform/photo_picker';
import type { Modals } from '../../widgets/shell/page_stack';
import { showSnackBar, SNACK_RED } from '../../widgets/shell/snack_bar';
import { PersonAvatar } from './profiles_tab_avatar';
import {
  calendarDateOf,
  checkDialog,
  computeAge,
  dialogGender,
  groupEntries,
  isoDateText,
  numberFieldText,
  parseBirthDate,
  sampleAthletePhotos,
  type CalendarDate,
  type GenderCode,
} from './profiles_tab_logic';

/** What the dialog closes with for saving; the numbers already read. */
export interface ProfileDialogResult {
  name: string;
  birthDate: string | null;
  gender: GenderCode;
  weight: number;
  height: number;
  /** As typed; empty means none. */
  notes: string;
  /** Empty or none means no photo. */
  photoUrl: string | null;
  groupIds: string[];
}

export interface ProfileDialogProps {
  open: boolean;
  /** The athlete to edit; none to add one. */
  person: Person | null;
  groupLabels: ReadonlyMap<string, string>;
  modals: Modals;
  photoPicker: PhotoPicker;
  onClose: (result?: ProfileDialogResult) => void;
}

const firstSelectableDate = '1920-01-01';
const initialDateWithoutBirth = '2000-01-01';

export function ProfileDialog({
  open,
  person,
  groupLabels,
  modals,
  photoPicker,
  onClose,
}: ProfileDialogProps) {
  const l10n = useL10n();
  const editing = person !== null;
  const [name, setName] = useState(person?.name ?? '');
  const [weight, setWeight] = useState(person ? numberFieldText(person.weight) : '');
  const [height, setHeight] = useState(person ? numberFieldText(person.height) : '');
  const [notes, setNotes] = useState(person?.notes ?? '');
  const [gender, setGender] = useState<GenderCode>(dialogGender(person?.gender ?? null));
  const [photo, setPhoto] = useState<string | null>(person?.photoUrl ?? null);
  const [groupIds, setGroupIds] = useState<string[]>(() => [...(person?.groupIds ?? [])]);
  const [birth, setBirth] = useState<CalendarDate | null>(() => parseBirthDate(person?.birthDate ?? null));
  const [badField, setBadField] = useState<'weight' | 'height' | null>(null);

  const entries = groupEntries(groupLabels);

  const pickBirthDate = async () => {
    const today = isoDateText(calendarDateOf(new Date()));
    const picked = await modals.showModal<string | null>(({ open: shown, close }) => (
      <DatePickerDialog
        open={shown}
        first={firstSelectableDate}
        last={today}
        initial={birth === null ? initialDateWithoutBirth : isoDateText(birth)}
        labels={{ cancel: l10n.cancel, ok: l10n.ok }}
        language={l10n.languageCode}
        onClose={close}
      />
    ));
    const date = picked ? parseBirthDate(picked) : null;
    if (date !== null) setBirth(date);
  };

  const pickPhoto = async () => {
    const answer = await modals.showModal<string>(({ open: shown, close }) => (
      <PhotoSheet open={shown} hasPhoto={photo !== null} photoPicker={photoPicker} onClose={close} />
    ));
    if (answer !== undefined) setPhoto(answer);
  };

  const toggleGroup = (id: string) =>
    setGroupIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  const confirm = () => {
    const check = checkDialog({ name, weight, height });
    if (check.kind === 'missing') {
      setBadField(null);
      void showSnackBar(modals, l10n.fillRequiredFields);
      return;
    }
    if (check.kind === 'badNumber') {
      setBadField(check.field);
      void showSnackBar(modals, l10n.errorWithMessage(l10n.invalidNumber(check.text)), { background: SNACK_RED });
      return;
    }
    onClose({
      name,
      birthDate: birth === null ? null : isoDateText(birth),
      gender,
      weight: check.weight,
      height: check.height,
      notes,
      photoUrl: photo,
      groupIds: [...groupIds],
    });
  };

  const today = calendarDateOf(new Date());
  return (
    <Dialog
      open={open}
      onClose={() => onClose()}
      fullWidth
      maxWidth="xs"
      aria-labelledby="profile-dialog-title"
    >
      <DialogTitle id="profile-dialog-title">{editing ? l10n.editProfile : l10n.addProfile}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            aria-label="photo"
            data-testid="profile-photo"
            onClick={() => void pickPhoto()}
            sx={{ borderRadius: '50%' }}
          >
            <Badge
              overlap="circular"
              anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
              badgeContent={
                <Box
                  sx={{
                    width: 26,
                    height: 26,
                    borderRadius: '50%',
                    bgcolor: 'primary.main',
                    color: 'primary.contrastText',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    border: '2px solid white',
                  }}
                >
                  <CameraAltIcon sx={{ fontSize: 14 }} />
                </Box>
              }
            >
              <PersonAvatar photoUrl={photo} name={name === '' ? '?' : name} radius={40} />
            </Badge>
          </ButtonBase>
        </Box>
        <TextField
          label={l10n.nameLabel}
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus={!editing}
          slotProps={{
            input: { startAdornment: <PersonOutlineIcon sx={{ mr: 1, color: 'text.secondary' }} /> },
          }}
        />
        <ButtonBase
          onClick={() => void pickBirthDate()}
          sx={{
            justifyContent: 'flex-start',
            gap: 1.5,
            px: 1.5,
            py: 1.75,
            border: '1px solid',
            borderColor: 'divider',
            borderRadius: 1,
          }}
        >
          <CalendarTodayIcon sx={{ color: 'text.secondary' }} fontSize="small" />
          <Typography color={birth === null ? 'text.secondary' : 'text.primary'}>
            {birth === null
              ? l10n.birthDateOptional
              : `${isoDateText(birth)}  (${computeAge(birth, today)}${l10n.yearsSuffix})`}
          </Typography>
        </ButtonBase>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label={l10n.weightKgLabel}
            value={weight}
            error={badField === 'weight'}
            onChange={(e) => setWeight(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ flex: 1 }}
          />
          <TextField
            label={l10n.heightCmLabel}
            value={height}
            error={badField === 'height'}
            onChange={(e) => setHeight(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ flex: 1 }}
          />
        </Box>
        <TextField
          select
          label={l10n.genderLabel}
          value={gender}
          onChange={(e) => setGender(e.target.value as GenderCode)}
        >
          <MenuItem value="male">{l10n.male}</MenuItem>
          <MenuItem value="female">{l10n.female}</MenuItem>
          <MenuItem value="other">{l10n.other}</MenuItem>
        </TextField>
        <TextField
          label={l10n.notesLabel}
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          multiline
          minRows={2}
        />
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <GroupsIcon sx={{ color: 'text.secondary' }} fontSize="small" />
            <Typography variant="body2" color="text.secondary">
              {l10n.group}
            </Typography>
            {entries.length === 0 && <Typography variant="body2">—</Typography>}
          </Box>
          {entries.length === 0 ? (
            <Typography
              variant="caption"
              color="text.secondary"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {l10n.groupsAssignedInCloud}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              {entries.map((entry) => {
                const ticked = groupIds.includes(entry.id);
                return (
                  <Chip
                    key={entry.id}
                    size="small"
                    label={entry.label}
                    aria-pressed={ticked}
                    icon={ticked ? <CheckIcon /> : undefined}
                    color={ticked ? 'primary' : 'default'}
                    variant={ticked ? 'filled' : 'outlined'}
                    onClick={() => toggleGroup(entry.id)}
                  />
                );
              })}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{l10n.cancel}</Button>
        <Button variant="contained" disableElevation onClick={confirm}>
          {editing ? l10n.save : l10n.createProfile}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface PhotoSheetProps {
  open: boolean;
  hasPhoto: boolean;
  photoPicker: PhotoPicker;
  /** A photo reference, "" for no photo, or nothing. */
  onClose: (photo?: string) => void;
}

/** Gallery, camera, the sample athletes and (with a photo) Remove; rendered over the dialog. */
function PhotoSheet({ open, hasPhoto, photoPicker, onClose }: PhotoSheetProps) {
  const l10n = useL10n();
  const [busy, setBusy] = useState(false);

  const pick = async (source: PhotoSource) => {
    if (busy) return;
    setBusy(true);
    try {
      const path = await photoPicker.pickImage(source);
      // A sheet dismissed while the picker was open stays closed; onClose after that is ignored.
      onClose(path ?? undefined);
    } catch {
      // A picture that cannot be read or kept changes nothing.
      onClose();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose()}
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 2 } } }}
    >
      <List>
        <ListItemButton onClick={() => void pick('gallery')} disabled={busy}>
          <ListItemIcon>
            <PhotoLibraryOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.chooseFromGallery} />
        </ListItemButton>
        <ListItemButton onClick={() => void pick('camera')} disabled={busy}>
          <ListItemIcon>
            <PhotoCameraOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.takePhoto} />
        </ListItemButton>
      </List>
      <Divider />
      <Typography variant="caption" color="text.secondary" sx={{ px: 2, pt: 1.5, display: 'block' }}>
        {l10n.sampleAthletes}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, px: 2, py: 1.5, overflowX: 'auto' }}>
        {sampleAthletePhotos.map((sample) => (
          <StripEntry key={sample.path} caption={sample.caption} onTap={() => onClose(sample.path)}>
            <PersonAvatar photoUrl={sample.path} name={sample.caption} radius={28} />
          </StripEntry>
        ))}
        {hasPhoto && (
          <StripEntry caption={l10n.removePhoto} onTap={() => onClose('')}>
            <Box
              sx={{
                width: 56,
                height: 56,
                borderRadius: '50%',
                bgcolor: 'grey.200',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <NoPhotographyOutlinedIcon sx={{ color: 'text.secondary' }} />
            </Box>
          </StripEntry>
        )}
      </Box>
    </Drawer>
  );
}

function StripEntry({
  caption,
  onTap,
  children,
}: {
  caption: string;
  onTap: () => void;
  children: React.ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ flexDirection: 'column', gap: 0.5, borderRadius: 2, p: 0.5, flexShrink: 0 }}
    >
      {children}
      <Typography variant="caption">{caption}</Typography>
    </ButtonBase>
  );
}
