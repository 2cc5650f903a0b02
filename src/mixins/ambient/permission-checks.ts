// The location and Bluetooth permission checks: each under a blocking indicator, with the "Tips"
// dialog that leads to the phone's own switch or settings when something is missing.
import { ownedLoading } from '@/kit/owned-loading';
import type { Kit, ModalOptions } from '@/kit/types';
import type { PermissionsPort } from '@/platform/permissions';
import type { SystemPort } from '@/platform/system';

export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION'];
export const BLUETOOTH_PERMISSIONS = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_ADVERTISE',
  'android.permission.ACCESS_FINE_LOCATION',
];

/** Called with true when the permission is in place, never otherwise. */
export type PermissionReply = (granted: true) => void;

export interface PermissionCheckDeps {
  permissions: PermissionsPort;
  system: SystemPort;
  kit: Pick<Kit, 'showLoading' | 'hideLoading' | 'showModal'>;
  t: (key: string) => string;
  log: (line: string) => void;
}

export function createPermissionChecks(deps: PermissionCheckDeps) {
  const { t, log } = deps;
  const isIos = () => deps.system.getSystemInfo().osName === 'ios';

  /** A permission check under a blocking indicator; the indicator never outlives it, even when a port fails. */
  async function underLoading(name: string, check: (hide: () => void) => Promise<boolean>, reply?: PermissionReply): Promise<boolean> {
    const loading = ownedLoading(deps.kit);
    loading.show({ mask: true });
    const hide = loading.hide;
    let granted = false;
    try {
      granted = await check(hide);
    } catch (e) {
      log(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    hide();
    if (granted) reply?.(true);
    return granted;
  }

  /** Opens a "Tips" dialog, hides the indicator behind it and waits for the answer. */
  function ask(hide: () => void, options: Omit<ModalOptions, 'title'>) {
    const answer = deps.kit.showModal({ title: t('message.permision.tip'), ...options });
    hide();
    return answer;
  }

  function checkLocaltionPermision(reply?: PermissionReply): Promise<boolean> {
    const p = deps.permissions;
    const content = t('message.permision.location.notget');
    return underLoading('checkLocaltionPermision', async (hide) => {
      if (!(await p.isLocationServiceOn())) {
        if (isIos()) {
          await ask(hide, { content, showCancel: false, confirmText: t('message.long_preheat_btn') });
        } else {
          const r = await ask(hide, { content, confirmText: t('message.permision.location.service.start') });
          if (r.confirm) p.openLocationSourceSettings();
        }
        return false;
      }
      if (isIos()) {
        if ((await p.locationAuthorization()) === 'granted') return true;
        const r = await ask(hide, { content, confirmText: t('message.permision.setting') });
        if (r.confirm) p.openAppSettings();
        return false;
      }
      if ((await p.checkPermission(LOCATION_PERMISSIONS)).code === 200) return true;
      const r = await ask(hide, { content, confirmText: t('message.permision.setting') });
      if (r.confirm) p.setPermission(LOCATION_PERMISSIONS);
      else log('location permission: cancelled');
      return false;
    }, reply);
  }

  function checkBluetoothPermision(reply?: PermissionReply): Promise<boolean> {
    const p = deps.permissions;
    const content = t('message.permision.blue.notget');
    return underLoading('checkBluetoothPermision', async (hide) => {
      if (!(await p.isBluetoothOn())) {
        const off = t('message.permision.blue.servie.notget');
        if (isIos()) {
          await ask(hide, { content: off, showCancel: false, confirmText: t('message.long_preheat_btn') });
        } else {
          const r = await ask(hide, { content: off, confirmText: t('message.permision.blue.service.start') });
          if (r.confirm) p.requestBluetoothEnable();
        }
        return false;
      }
      if (isIos()) {
        if (await p.openBluetoothAdapter()) return true;
        const r = await ask(hide, { content, confirmText: t('message.permision.setting') });
        if (r.confirm) p.openAppSettings();
        return false;
      }
      if ((await p.checkPermission(BLUETOOTH_PERMISSIONS)).code === 200) return true;
      const r = await ask(hide, { content, confirmText: t('message.permision.setting') });
      if (r.confirm) p.setPermission(BLUETOOTH_PERMISSIONS);
      else log('bluetooth permission: cancelled');
      return false;
    }, reply);
  }

  return { checkLocaltionPermision, checkBluetoothPermision };
}
