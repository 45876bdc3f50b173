import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  AuthGate: undefined;
  ProjectSelect: undefined;
  NewProject: undefined;
  MainTabs: undefined;
};

/** What a screen of the root stack (or a tab inside it) gets from useNavigation. */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
