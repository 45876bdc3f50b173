import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type MainTabParamList = {
  HomeDashboard: undefined;
  MapWorkspace: undefined;
  Profile: undefined;
};

export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  AuthGate: undefined;
  ProjectSelect: undefined;
  NewProject: undefined;
  MainTabs: NavigatorScreenParams<MainTabParamList> | undefined;
};

/** What a screen of the root stack (or a tab inside it) gets from useNavigation. */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
