// The health store exchange for a screen: from settings (the switch) and the weight log (a sync
// each time it is shown, which reads in at most once a day).
import { useAppContext } from '@/context';
import { useKit } from '@/kit';
import { createHealthSync } from './setting-health';

export function useHealthSync() {
  const { ports, storage, services } = useAppContext();
  return createHealthSync({ health: ports.health, storage, services, kit: useKit() });
}
