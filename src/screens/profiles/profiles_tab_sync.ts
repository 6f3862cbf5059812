// The athlete sync as the Profiles tab starts it: never awaited, and its failures are the sync's to log.
import { SyncService } from '../../services/sync/sync_service';
import { useGraph } from '../../widgets/shell/service_context';

export interface ProfileSync {
  syncProfiles(): void;
  syncDeletePerson(id: string): void;
}

/** The app's athlete sync; nothing to start where the graph has none (a view tested on its own). */
export function useProfileSync(): ProfileSync {
  const sync = useGraph().tryGet(SyncService);
  return {
    syncProfiles: () => void sync?.syncProfiles(),
    syncDeletePerson: (id) => void sync?.syncDeletePerson(id),
  };
}
