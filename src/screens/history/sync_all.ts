// The full sync as the History tab runs it: the service shows its progress (History's spinner), and its
// outcome comes as a green or red snack bar.
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { SyncService } from '../../services/sync/sync_service';
import type { Modals } from '../../widgets/shell/page_stack';
import { showSnackBar, SNACK_GREEN, SNACK_RED } from '../../widgets/shell/snack_bar';

export async function syncAllAndReport(
  sync: SyncService,
  modals: Modals,
  l10n: () => AppLocalizations,
  stillShown: () => boolean = () => true,
): Promise<void> {
  await sync.syncAll();
  if (!stillShown()) return;
  const t = l10n();
  if (sync.lastError === null) {
    void showSnackBar(modals, t.syncUploadedDownloaded(sync.uploadedCount, sync.downloadedCount), {
      background: SNACK_GREEN,
    });
  } else {
    const text = sync.lastErrorIsNetwork ? t.syncNetworkError : t.syncError(sync.lastError);
    void showSnackBar(modals, text, { background: SNACK_RED });
  }
}
