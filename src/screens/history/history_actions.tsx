// The actions sheet of one History row: upload on request, change of test type, delete with confirmation.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteIcon from '@mui/icons-material/Delete';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ForceSession } from '../../models/force_session';
import { TestProtocol } from '../../models/test_protocol';
import { appPreferences } from '../../platform/app_preferences';
import type { DatabaseService } from '../../services/store/database_service';
import { changeTestType, uploadOnRequest, type SessionActionDeps } from '../../services/store/session_actions';
import type { SyncService } from '../../services/sync/sync_service';
import type { Modals } from '../../widgets/shell/page_stack';
import { protocolEmoji } from '../../widgets/pickers/test_settings_footer';
import { pick } from './history_logic';
import { showSnackBar } from '../../widgets/shell/snack_bar';
import { shownSessionTitle } from '../../services/store/shown_session_title';

const DELETE_RED = '#C62828';
const REANALYSING_MS = 800;
const REFUSAL_MS = 6000;

export interface RowActionContext {
  database: DatabaseService;
  sync: SyncService;
  modals: Modals;
  l10n: AppLocalizations;
  /** The row's session as the list read it (no samples). */
  session: ForceSession;
  stillShown: () => boolean;
}

type Choice = 'upload' | 'change' | 'delete';

export async function openSessionActions(c: RowActionContext): Promise<void> {
  const { l10n, modals } = c;
  const choice = await modals.showBottomSheet<Choice>((close) => (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }} data-testid="session-actions">
      <ListItemButton onClick={() => close('upload')}>
        <ListItemIcon>
          <CloudUploadIcon />
        </ListItemIcon>
        <ListItemText primary={l10n.uploadToCloud} />
      </ListItemButton>
      <ListItemButton onClick={() => close('change')}>
        <ListItemIcon>
          <SwapHorizIcon />
        </ListItemIcon>
        <ListItemText primary={l10n.changeTestType} />
      </ListItemButton>
      <ListItemButton onClick={() => close('delete')}>
        <ListItemIcon>
          <DeleteIcon sx={{ color: DELETE_RED }} />
        </ListItemIcon>
        <ListItemText primary={pick(l10n, 'Delete', '删除')} sx={{ color: DELETE_RED }} />
      </ListItemButton>
    </List>
  ));
  const deps: SessionActionDeps = {
    database: c.database,
    sync: c.sync,
    preferences: appPreferences(),
    stillShown: c.stillShown,
  };
  if (choice === 'upload') {
    if (await uploadOnRequest(deps, c.session)) void showSnackBar(modals, l10n.sessionUploaded);
  } else if (choice === 'change') {
    await changeTypeFlow(c, deps);
  } else if (choice === 'delete') {
    if (await confirmDelete(c)) await c.database.deleteSession(c.session.id);
  }
}

export async function confirmDelete({ modals, l10n, session }: RowActionContext): Promise<boolean> {
  const yes = await modals.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{l10n.deleteSession}</DialogTitle>
      <DialogContent>
        <Typography>{l10n.deleteSessionConfirm(shownSessionTitle(l10n, session.title))}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{pick(l10n, 'Cancel', '取消')}</Button>
        <Button onClick={() => close(true)} sx={{ color: DELETE_RED }}>
          {pick(l10n, 'Delete', '删除')}
        </Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}

async function changeTypeFlow(c: RowActionContext, deps: SessionActionDeps): Promise<void> {
  const { modals, l10n } = c;
  const targets = TestProtocol.fromJson(c.session.testType).relabelTargets;
  const code = await modals.showDialog<string>((close) => (
    <>
      <DialogTitle sx={{ pb: 0 }}>{pick(l10n, 'Change test type', '更改测试类型')}</DialogTitle>
      <Typography variant="body2" color="text.secondary" sx={{ px: 3, pt: 0.5 }}>
        {l10n.changeTestTypeHint}
      </Typography>
      <List dense data-testid="type-choices">
        {targets.map((p) => (
          <ListItemButton key={p.code} onClick={() => close(p.code)}>
            <Box component="span" sx={{ width: 32, fontSize: 20 }}>
              {protocolEmoji(p)}
            </Box>
            <ListItemText primary={l10n.protocolName(p.code)} />
          </ListItemButton>
        ))}
      </List>
    </>
  ));
  if (code === undefined || !c.stillShown()) return;
  const outcome = await changeTestType(deps, c.session, code, () => {
    void showSnackBar(modals, l10n.reanalysing, { ms: REANALYSING_MS });
  });
  switch (outcome.kind) {
    case 'relabelled':
      void showSnackBar(modals, l10n.testTypeChanged(l10n.protocolName(outcome.code)));
      break;
    case 'reanalysed':
      void showSnackBar(modals, l10n.relabelReanalysed);
      break;
    case 'refused':
      void showSnackBar(
        modals,
        l10n.relabelRefused(outcome.reason),
        outcome.long ? { ms: REFUSAL_MS } : {},
      );
      break;
    case 'abandoned':
      break;
  }
}
