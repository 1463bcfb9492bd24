import { useSyncExternalStore } from 'react';
import type { DialogStore } from '../../platform/dialogs';
import type { MessageBarStore } from '../../platform/message_bar';
import { t } from '../../texts/text';
import { onDemand, useIdlePreload } from '../../widgets/on_demand';

const Dialogs = onDemand(() => import('./dialog_views').then((module) => module.DialogView));

/**
 * Shows the newest open dialog of the store. A dialog whose code cannot be fetched is answered as
 * dismissed, so whatever waits for it goes on, and the user is told.
 */
export function DialogHost({ store, messages }: { store: DialogStore; messages: MessageBarStore }) {
  const open = useSyncExternalStore(store.subscribe, store.getOpen);
  useIdlePreload(Dialogs.preload);
  const top = open.at(-1);
  if (!top) return null;
  return (
    <Dialogs.View
      key={top.id}
      props={{ request: top }}
      loading={null}
      onFailed={() => {
        top.close(undefined);
        messages.show(t('onDemand.failed'), true);
      }}
    />
  );
}
