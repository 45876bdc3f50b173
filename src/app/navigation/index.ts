export { RootNavigator, type RootNavigatorProps, RootStack } from './RootNavigator';
export type { RootStackParamList } from './types';
