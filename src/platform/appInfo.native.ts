// Phone twin of the app information: the installed version, opening links, leaving the app.
import * as Application from 'expo-application';
import { BackHandler, Linking } from 'react-native';

export function appVersion(): string | null {
  return Application.nativeApplicationVersion ?? null;
}

export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

export function exitApp(): void {
  BackHandler.exitApp();
}
