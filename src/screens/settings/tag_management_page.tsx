// The tag management page: the organisation's custom tags, active ones first and retired ones apart,
// with create, rename, retire and restore. Every change goes straight to the backend through the tag
// service; a refusal (a duplicate name, no connection, the backend's own rule) is shown as it answers.
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LabelOffIcon from '@mui/icons-material/LabelOff';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import { TagAnswer, TagService, type OrgTag } from '../../services/tags/tag_service';
import { useModals, usePageStack } from '../../widgets/shell/page_stack';
import { showSnackBar } from '../../widgets/shell/snack_bar';
import { useService } from '../../widgets/shell/use_service';

/** How far a pull from the top of the list starts a reload, in CSS pixels. */
const PULL_TO_REFRESH_PX = 72;

/** The user text of a tag change's answer. */
export function tagAnswerText(l10n: AppLocalizations, answer: string): string {
  switch (answer) {
    case TagAnswer.duplicate:
      return l10n.tagDuplicate;
    case TagAnswer.empty:
      return l10n.tagNameEmpty;
    case TagAnswer.offline:
      return l10n.tagsOffline;
    default:
      return answer;
  }
}

export function TagManagementScreen() {
  const l10n = useL10n();
  const service = useService(TagService);
  const modals = useModals();
  const pages = usePageStack();
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // After the first frame, so the page shows before the request goes out.
    const frame = requestAnimationFrame(() => void service.refresh());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [service]);

  const report = (answer: string | null) => {
    if (answer !== null && shown.current) void showSnackBar(modals, tagAnswerText(l10n, answer));
  };

  const toggleDisabled = async (tag: OrgTag) => {
    report(await service.setDisabled(tag, !tag.disabled));
  };

  const showEditor = async (existing: OrgTag | null) => {
    const text = await modals.showDialog<string>((close) => <TagNameDialog existing={existing} close={close} />);
    if (text === undefined || !shown.current) return;
    report(existing ? await service.rename(existing, text) : await service.create(text));
  };

  const active = service.active;
  const retired = service.tags.filter((t) => t.disabled);
  const tile = (tag: OrgTag) => (
    <TagTile
      key={tag.id}
      tag={tag}
      onRename={() => void showEditor(tag)}
      onToggle={() => void toggleDisabled(tag)}
    />
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-testid="tag-management-page">
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => pages.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, fontWeight: 600 }}>
            {l10n.manageTags}
          </Typography>
          <IconButton edge="end" aria-label={l10n.newTag} onClick={() => void showEditor(null)}>
            <AddIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {service.isLoading && service.tags.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="loading" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => service.refresh()} refreshing={service.isLoading}>
          {active.length === 0 && retired.length === 0 && (
            <Box sx={{ pt: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
              <LocalOfferOutlinedIcon sx={{ fontSize: 40, color: '#BDBDBD' }} />
              <Typography color="text.secondary">{l10n.noTagsYet}</Typography>
            </Box>
          )}
          <List data-testid="active-tags">{active.map(tile)}</List>
          {retired.length > 0 && (
            <Box data-testid="retired-tags">
              <Box sx={{ px: 2, pt: 1 }}>
                <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'text.secondary' }}>{l10n.retiredTags}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{l10n.retireTagExplain}</Typography>
              </Box>
              <List>{retired.map(tile)}</List>
            </Box>
          )}
        </PullToRefresh>
      )}
    </Box>
  );
}

function TagTile({ tag, onRename, onToggle }: { tag: OrgTag; onRename: () => void; onToggle: () => void }) {
  const l10n = useL10n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const scope = tag.protocols.length === 0 ? l10n.tagAllProtocols : tag.protocols.join(' · ');
  const pick = (then: () => void) => {
    setAnchor(null);
    then();
  };
  return (
    <ListItem
      data-testid="tag-tile"
      secondaryAction={
        <>
          <IconButton edge="end" aria-label={`${tag.name} menu`} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            <MenuItem onClick={() => pick(onRename)}>{l10n.renameTag}</MenuItem>
            <MenuItem onClick={() => pick(onToggle)}>{tag.disabled ? l10n.restoreTag : l10n.retireTag}</MenuItem>
          </Menu>
        </>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        {tag.disabled ? <LabelOffIcon sx={{ color: '#9E9E9E' }} /> : <LocalOfferOutlinedIcon color="primary" />}
      </ListItemIcon>
      <ListItemText
        primary={tag.name}
        secondary={scope}
        slotProps={{
          primary: { sx: { color: tag.disabled ? 'text.secondary' : 'text.primary' } },
          secondary: { sx: { fontSize: 12 } },
        }}
      />
    </ListItem>
  );
}

function TagNameDialog({ existing, close }: { existing: OrgTag | null; close: (text?: string) => void }) {
  const l10n = useL10n();
  const [text, setText] = useState(existing?.name ?? '');
  return (
    <>
      <DialogTitle>{existing ? l10n.renameTag : l10n.newTag}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          label={l10n.tagName}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter while an input method composes picks a character, not the name.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            // Without this the same key press reaches the add button that gets focus back, and opens a new editor.
            e.preventDefault();
            close(text);
          }}
          sx={{ mt: 1, minWidth: 260 }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'done', 'data-testid': 'tag-name-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {l10n.save}
        </Button>
      </DialogActions>
    </>
  );
}

/** A scrolling area that reloads when pulled down from its top. */
function PullToRefresh({ children, onRefresh, refreshing }: { children: ReactNode; onRefresh: () => Promise<void>; refreshing: boolean }) {
  const area = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (e: TouchEvent) => {
    start.current = (area.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(120, (e.touches[0]?.clientY ?? start.current) - start.current)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_TO_REFRESH_PX) void onRefresh();
    start.current = null;
    setPull(0);
  };

  return (
    <Box
      ref={area}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      data-testid="tag-list"
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: Math.max(pull / 2, refreshing ? 40 : 0) }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TO_REFRESH_PX) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
