/**
 * The phone's position for the nearby feed, with the dialogs the user sees when
 * the location service is off or the app may not use it.
 */
import { platform } from '@/platform';

const SERVICE_OFF = '您的手机还未开启定位服务，请到系统设置里开启定位服务';
const NO_PERMISSION = '当前未获得位置授权，需要授权商机APP使用位置功能';

/** 'off' and 'refused' have shown their dialog already; 'unavailable' is the caller's to report. */
export type NearbyPosition =
  { kind: 'found'; lng: number; lat: number } | { kind: 'off' | 'refused' | 'unavailable' };

async function offerSettings(): Promise<void> {
  const { notices, location } = platform();
  const answer = await notices.confirm({ content: NO_PERMISSION, cancelText: '取消', confirmText: '去设置' });
  if (answer.confirm) await location.openPermissionSettings().catch(() => {});
}

export async function findNearbyPosition(): Promise<NearbyPosition> {
  const { location, notices, device } = platform();
  if (!(await location.serviceEnabled())) {
    void notices.confirm({ content: SERVICE_OFF });
    return { kind: 'off' };
  }
  // A permission not asked yet counts as given: asking for the position puts the system's question.
  if ((await location.permission()) === 'denied') {
    void offerSettings();
    return { kind: 'refused' };
  }
  try {
    const position = await location.current();
    return { kind: 'found', lng: position.longitude, lat: position.latitude };
  } catch {
    // On Android the position request is the permission request; a refusal there gets the settings dialog.
    if (device.info().platform === 'android' && (await location.permission()) === 'denied') {
      void offerSettings();
      return { kind: 'refused' };
    }
    return { kind: 'unavailable' };
  }
}
