// The navigation root: the hidden web view of the fetch bridge first, then the loading screen,
// the sign-in stack or the signed-in stack as the session decides, the update prompt and the
// app's alerts above everything.
import { type LinkingOptions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { View } from 'react-native';

import { AlertHost } from '@/account/AlertHost';
import { useAccountStatusCheck, useAuth } from '@/account/AuthProvider';
import { AuthGateScreen } from '@/account/screens/AuthGateScreen';
import { LoadingScreen } from '@/account/screens/LoadingScreen';
import { LoginScreen } from '@/account/screens/LoginScreen';
import { RegisterScreen } from '@/account/screens/RegisterScreen';
import { UpdatePrompt } from '@/account/screens/UpdatePrompt';
import { installedVersion, promptFor, type ReleaseInfo } from '@/account/version';
import { WebViewHttpProvider } from '@/account/WebViewHttpProvider';
import * as appInfo from '@/platform/appInfo';
import { log } from '@/platform/log';

import type { RootStackParamList } from './types';

/**
 * A screen whose code is fetched the first time it shows. The web build puts the signed-in screens
 * into a chunk of their own, so the sign-in screen loads without the project screens, the
 * workspace and what they bring (the gesture animations, the importers); on the phone they are in
 * the bundle already.
 */
function lazyScreen(load: () => Promise<{ default: ComponentType }>): ComponentType {
  const Screen = lazy(load);
  return function LazyScreen() {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Screen />
      </Suspense>
    );
  };
}

type SignedInScreens = typeof import('./signedInScreens');
const signedIn = <K extends keyof SignedInScreens>(name: K) =>
  lazyScreen(() => import('./signedInScreens').then((m) => ({ default: m[name] })));
const ProjectSelect = signedIn('ProjectSelect');
const NewProject = signedIn('NewProject');
const MainTabs = signedIn('MainTabs');

const Stack = createNativeStackNavigator<RootStackParamList>();

type Props<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;

function LoginRoute({ navigation }: Props<'Login'>) {
  return <LoginScreen onRegister={() => navigation.push('Register')} />;
}

function RegisterRoute({ navigation }: Props<'Register'>) {
  return (
    <RegisterScreen onBack={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Login'))} />
  );
}

function AuthGateRoute({ navigation }: Props<'AuthGate'>) {
  return <AuthGateScreen onEnter={() => navigation.reset({ index: 0, routes: [{ name: 'ProjectSelect' }] })} />;
}

/**
 * Screen paths for the web build, so that the browser's back and forward buttons step between the
 * app's screens instead of leaving it. A path is never turned back into screens: what a screen
 * shows lives in the app's memory (the open project, the session), so a reload or a typed address
 * starts at the first screen, and history entries from before a reload lead there too.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Login: 'login',
      Register: 'register',
      AuthGate: 'account',
      ProjectSelect: 'projects',
      NewProject: 'projects/new',
      MainTabs: { path: 'project', screens: { HomeDashboard: 'overview', MapWorkspace: 'map', Profile: 'me' } },
    },
  },
  getStateFromPath: () => undefined,
};

export interface RootNavigatorProps {
  /** Screens of the signed-in stack after AuthGate; the project screens and the tabs when none are given. */
  signedInScreens?: ReactNode;
}

interface PromptState {
  visible: boolean;
  info: ReleaseInfo;
  force: boolean;
}

export function RootNavigator({ signedInScreens }: RootNavigatorProps) {
  const { loading, isLoggedIn, checkVersion } = useAuth();
  const [prompt, setPrompt] = useState<PromptState | null>(null);
  useAccountStatusCheck();

  useEffect(() => {
    let alive = true;
    checkVersion().then(
      (r) => {
        const shown = promptFor(r);
        if (alive && shown) setPrompt({ visible: true, ...shown });
      },
      // no answer means no prompt; the app works without it
      (e) => log.warn('RootNavigator', '版本检查失败: ' + (e instanceof Error ? e.message : String(e))),
    );
    return () => {
      alive = false;
    };
  }, [checkVersion]);

  return (
    <View style={{ flex: 1 }}>
      <WebViewHttpProvider />
      {loading ? (
        <LoadingScreen />
      ) : (
        <NavigationContainer linking={linking}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {isLoggedIn ? (
              <Stack.Group screenOptions={{ animation: 'slide_from_right' }}>
                <Stack.Screen name="AuthGate" component={AuthGateRoute} />
                {signedInScreens ?? (
                  <>
                    <Stack.Screen name="ProjectSelect" component={ProjectSelect} />
                    <Stack.Screen name="NewProject" component={NewProject} />
                    <Stack.Screen name="MainTabs" component={MainTabs} />
                  </>
                )}
              </Stack.Group>
            ) : (
              <Stack.Group>
                <Stack.Screen name="Login" component={LoginRoute} />
                <Stack.Screen name="Register" component={RegisterRoute} options={{ animation: 'slide_from_bottom' }} />
              </Stack.Group>
            )}
          </Stack.Navigator>
        </NavigationContainer>
      )}
      {prompt ? (
        <UpdatePrompt
          visible={prompt.visible}
          info={prompt.info}
          force={prompt.force}
          currentVersion={installedVersion(appInfo.appVersion())}
          onDismiss={() => setPrompt((p) => (p ? { ...p, visible: false } : p))}
        />
      ) : null}
      <AlertHost />
    </View>
  );
}

export { Stack as RootStack };
