// The multi-select tag dialog. It works on a copy of the caller's tags; Apply answers the copy, and a
// dismissal answers none so the caller keeps what it had.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import { tagLabel } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import type { Modals } from '../shell/page_stack';

const brandNavy = '#1A2744';

export interface TagPickerRequest {
  /** The tag names to offer, in the caller's order. */
  available: readonly string[];
  selected: ReadonlySet<string>;
  /** Answers the names to offer afresh; asked after tag management closes. */
  reloadAvailable: () => readonly string[] | Promise<readonly string[]>;
  /** Opens tag management over the dialog and settles when it closes; without it there is no way there. */
  manageTags?: () => Promise<unknown>;
}

/** The new set of tag names on Apply; none when dismissed, or at once when nothing is offered. */
export async function showTagPicker(modals: Modals, request: TagPickerRequest): Promise<Set<string> | null> {
  if (request.available.length === 0) return null;
  const answer = await modals.showDialog<Set<string>>((close) => (
    <TagPickerContent {...request} onApply={close} />
  ));
  return answer ?? null;
}

function TagPickerContent({
  available,
  selected,
  reloadAvailable,
  manageTags,
  onApply,
}: TagPickerRequest & { onApply: (tags: Set<string>) => void }) {
  const l10n = useL10n();
  const [working, setWorking] = useState(() => new Set(selected));
  const [offered, setOffered] = useState<readonly string[]>(available);

  const toggle = (name: string, on: boolean) =>
    setWorking((current) => {
      const next = new Set(current);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    });

  const openManagement = async () => {
    if (manageTags === undefined) return;
    await manageTags();
    setOffered(await reloadAvailable());
  };

  return (
    <Box sx={{ width: '100%', maxWidth: 360 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pt: 2.5, pb: 1.5 }}>
        <LocalOfferOutlinedIcon color="primary" />
        <Box>
          <Typography variant="h6" component="h2" sx={{ lineHeight: 1.3 }}>
            {l10n.addTags}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {l10n.tagsSelectedAvailable(working.size, offered.length)}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ maxHeight: '50vh', overflowY: 'auto', px: 2, py: 0.5 }}>
        {offered.map((name) => (
          <FormControlLabel
            key={name}
            sx={{ display: 'flex', mx: 0, my: -0.25 }}
            control={
              <Checkbox size="small" checked={working.has(name)} onChange={(_, on) => toggle(name, on)} />
            }
            label={<Typography variant="body2">{tagLabel(l10n, name)}</Typography>}
          />
        ))}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 1, gap: 1 }}>
        {manageTags !== undefined && (
          <Button size="small" onClick={() => void openManagement()}>
            {l10n.manageTags}
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button size="small" onClick={() => setWorking(new Set())}>
          {l10n.clear}
        </Button>
        <Button
          size="small"
          variant="contained"
          disableElevation
          onClick={() => onApply(new Set(working))}
          sx={{ bgcolor: brandNavy, '&:hover': { bgcolor: brandNavy } }}
        >
          {l10n.apply}
        </Button>
      </Box>
    </Box>
  );
}
