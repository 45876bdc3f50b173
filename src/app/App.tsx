/*
 * Composes the root of the app: gesture and safe-area providers wrap the app state, which wraps
 * the account provider, so both the account provider and the navigator can call useApp.
 */
import { StatusBar } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/account';

import { AppProvider } from './AppProvider';
import { RootNavigator } from './navigation';

export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <AppProvider>
          <AuthProvider>
            <StatusBar barStyle="light-content" />
            <RootNavigator />
          </AuthProvider>
        </AppProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
