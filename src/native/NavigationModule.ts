// Hands a position to the device's navigation. A geo: address is what Android's navigation and
// map apps register for, so no native code of our own is needed; the browser opens it as a link.
import * as appInfo from '@/platform/appInfo';

export const NavigationModule = {
  async navigateTo(latitude: number, longitude: number): Promise<void> {
    const at = `${latitude},${longitude}`;
    await appInfo.openUrl(`geo:${at}?q=${at}`);
  },
};
