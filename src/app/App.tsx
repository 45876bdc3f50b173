import { StatusBar } from 'react-native';
// The root view alone, not the gesture library's index: that brings the animation library along
// (about 0.7 MB of script on the web), which only the screens after sign-in use, with the index.
import type { GestureHandlerRootView as RootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth } from '@/account';

import { AppProvider } from './AppProvider';
import { RootNavigator } from './navigation';

const GestureHandlerRootView =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a file of the package without its own types
  (require('react-native-gesture-handler/lib/module/components/GestureHandlerRootView') as { default: typeof RootView })
    .default;

/** The app's start-up waits for a session (a restored one counts as soon as it is read). */
function SessionApp() {
  const { isLoggedIn } = useAuth();
  return (
    <AppProvider start={isLoggedIn}>
      <StatusBar barStyle="light-content" />
      <RootNavigator />
    </AppProvider>
  );
}

export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <AuthProvider>
          <SessionApp />
        </AuthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
