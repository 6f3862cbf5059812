// The filter drop-down (a button opening a menu of ticked options in titled sections) and the
// single-choice picker dialog. Neither keeps a selection: the caller hands it in and gets the new one back.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import { useL10n } from '../../l10n/use_l10n';
import type { Modals } from '../shell/page_stack';

/** One choice of a filter or picker. */
export interface PickerOption {
  readonly id: string;
  readonly label: string;
}

/** Options shown together, under a heading when `title` is set. */
export interface PickerSection {
  readonly options: readonly PickerOption[];
  readonly title: string | null;
}

/** "Group", or "Group (2)" while two ids are selected (ids no section offers any more count too). */
export function filterCaption(title: string, selected: ReadonlySet<string>): string {
  return selected.size === 0 ? title : `${title} (${selected.size})`;
}

/** A new set with `id` removed when it was there, else added. */
export function toggledIds(selected: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selected);
  if (!next.delete(id)) next.add(id);
  return next;
}

export interface FilterDropdownProps {
  title: string;
  sections: readonly PickerSection[];
  selected: ReadonlySet<string>;
  onChanged: (selected: Set<string>) => void;
}

export function FilterDropdown({ title, sections, selected, onChanged }: FilterDropdownProps) {
  const l10n = useL10n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const active = selected.size > 0;
  const close = () => setAnchor(null);

  const items: ReactNode[] = [];
  if (sections.every((s) => s.options.length === 0)) {
    items.push(
      <MenuItem key="none" disabled>
        <Typography variant="body2">{l10n.noFilterOptions}</Typography>
      </MenuItem>,
    );
  }
  sections.forEach((section, s) => {
    if (section.title !== null && section.options.length > 0) {
      items.push(
        <ListSubheader
          key={`title-${s}`}
          disableSticky
          sx={{ fontSize: 11, lineHeight: '28px', color: 'text.secondary', letterSpacing: 0.5 }}
        >
          {section.title.toUpperCase()}
        </ListSubheader>,
      );
    }
    for (const option of section.options) {
      const ticked = selected.has(option.id);
      items.push(
        <MenuItem
          key={`option-${s}-${option.id}`}
          role="menuitemcheckbox"
          aria-checked={ticked}
          dense
          onClick={() => onChanged(toggledIds(selected, option.id))}
        >
          <Checkbox
            size="small"
            checked={ticked}
            tabIndex={-1}
            disableRipple
            sx={{ p: 0.5, mr: 1, color: 'grey.500' }}
            slotProps={{ input: { 'aria-hidden': true } }}
          />
          <ListItemText primary={option.label} />
        </MenuItem>,
      );
    }
  });
  if (active) {
    items.push(<Divider key="divider" />);
    items.push(
      <MenuItem
        key="clear"
        onClick={() => {
          onChanged(new Set());
          close();
        }}
      >
        <ListItemIcon>
          <ClearIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText primary={l10n.clear} />
      </MenuItem>,
    );
  }

  return (
    <>
      <Button
        size="small"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(anchor === null ? event.currentTarget : null)}
        endIcon={<ArrowDropDownIcon />}
        sx={{
          color: active ? 'primary.main' : 'text.primary',
          fontWeight: active ? 600 : 400,
          whiteSpace: 'nowrap',
          flexShrink: 0,
        }}
      >
        {filterCaption(title, selected)}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{ paper: { sx: { maxHeight: 360, minWidth: 200 } } }}
      >
        {items}
      </Menu>
    </>
  );
}

export interface ChoicePickerRequest {
  options: readonly PickerOption[];
  /** The id to show ticked, or none. */
  current: string | null;
  title: string;
}

/** A single-choice dialog; answers the tapped option's id, or none when dismissed. */
export async function showChoicePicker(modals: Modals, request: ChoicePickerRequest): Promise<string | null> {
  const answer = await modals.showDialog<string>((close) => (
    <ChoicePickerContent {...request} onChoose={close} />
  ));
  return answer ?? null;
}

function ChoicePickerContent({
  options,
  current,
  title,
  onChoose,
}: ChoicePickerRequest & { onChoose: (id: string) => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 1 }}>
        {options.map((option) => {
          const chosen = option.id === current;
          return (
            <ListItemButton
              key={option.id}
              selected={false}
              aria-current={chosen}
              onClick={() => onChoose(option.id)}
            >
              <ListItemIcon sx={{ minWidth: 36 }}>
                <CheckIcon
                  fontSize="small"
                  color="primary"
                  aria-hidden={!chosen}
                  data-testid={chosen ? 'choice-tick' : undefined}
                  sx={{ visibility: chosen ? 'visible' : 'hidden' }}
                />
              </ListItemIcon>
              <ListItemText primary={option.label} />
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}
