export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  AuthGate: undefined;
  ProjectSelect: undefined;
  NewProject: undefined;
  MainTabs: undefined;
};
