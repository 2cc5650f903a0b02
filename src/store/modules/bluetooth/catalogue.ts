// The meters the link knows: the catalogue of advertised names, family B's model numbers, and the
// descriptor a found device becomes.
import type { BleFoundDevice } from '@/platform/ble';
import { SplitFn, bufferToHex } from '@/utils/hex';

export interface CatalogueEntry {
  model: string;
  /** matched anywhere inside the advertised name, case-sensitive */
  bt_name: string;
  page_path: string;
}

export const FAMILY_A_PAGE = '/pages/analysis/VX40CTester';
export const FAMILY_B_PAGE = '/pages/analysis/D405D8Tester';
export const FAMILY_B_MODEL = 'G17';

/** matching order matters: the first entry found in the name wins */
export const target: readonly CatalogueEntry[] = Object.freeze([
  { model: 'VX-40C', bt_name: 'VX-40C', page_path: FAMILY_A_PAGE },
  { model: 'VX-512', bt_name: 'VX-512', page_path: FAMILY_A_PAGE },
  { model: 'VX-25C', bt_name: 'VX-25C', page_path: FAMILY_A_PAGE },
  { model: 'VX-093C', bt_name: 'VX-093C', page_path: FAMILY_A_PAGE },
  { model: FAMILY_B_MODEL, bt_name: 'RZ-', page_path: FAMILY_B_PAGE },
]);

/** family B model names by model number */
export const DEVICE_ENUM: readonly string[] = Object.freeze([
  'RZ318', '405D7', '405D8', 'RZ5270', 'RZ415', 'RZ39', 'RZ5271C', 'RZ294C', '405D9C', '405D9',
  '405D9K4', '405D9K5', '405D9K6', '405D9K45', '405D9K56', '405D9K456', '405D9K46', '405D9K4W', '405D9K5W', '405D9K6W',
  '405D9K45W', '405D9K56W', '405D9K456W', '405D9K46W', '405D9K56MRL', '05D9K56UV', '405D9K456YUV', 'TB', '405D9K56GLO',
]);

export interface DeviceDescriptor {
  deviceId: string;
  name: string;
  advertisData?: ArrayBuffer;
  model: string;
  page_path: string;
  /** family B: two hex digits from the advertisement ("14"), or the number from the identity frame */
  modelNo?: string | number;
  firmware?: string | number;
  /** family B: the advertisement named a model */
  isG17?: boolean;
}

/** a family B advertisement: model number at byte 9, firmware at byte 5 */
export function parseAdvertisement(
  data: ArrayBuffer | ArrayBufferView | ArrayLike<number> | null | undefined,
): { modelNo: string; firmware: string; model: string } | null {
  if (!data) return null;
  const hex = SplitFn(2, bufferToHex(data).toUpperCase()).split(' ');
  if (hex.length < 10) return null;
  const modelNo = hex[9];
  const decimal = /^[0-9]{2}$/.test(modelNo);
  if (decimal && parseInt(modelNo, 10) > 28) return null;
  const model = (decimal && DEVICE_ENUM[parseInt(modelNo, 10)]) || FAMILY_B_MODEL;
  return { modelNo, firmware: hex[5], model };
}

export function matchCatalogue(name: string, catalogue: readonly CatalogueEntry[] = target): CatalogueEntry | null {
  return catalogue.find((e) => name.includes(e.bt_name)) ?? null;
}

/** the descriptor for a found device, or null when its name is not in the catalogue */
export function describeDevice(device: BleFoundDevice, catalogue: readonly CatalogueEntry[] = target): DeviceDescriptor | null {
  const name = device.name || device.localName || '';
  const entry = matchCatalogue(name, catalogue);
  if (!entry) return null;
  const desc: DeviceDescriptor = {
    deviceId: device.deviceId,
    name,
    advertisData: device.advertisData,
    model: entry.model,
    page_path: entry.page_path,
  };
  if (entry.model === FAMILY_B_MODEL) {
    const ad = parseAdvertisement(device.advertisData);
    if (ad) Object.assign(desc, { modelNo: ad.modelNo, firmware: ad.firmware, model: ad.model, isG17: true });
    // a browser gives no advertisement bytes: a family B name with model number 0, which has the meter
    // name its model in its identity frame
    else if (!device.advertisData || device.advertisData.byteLength === 0) Object.assign(desc, { modelNo: 0, isG17: true });
  }
  return desc;
}
