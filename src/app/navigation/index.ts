export { RootNavigator, RootStack, type RootNavigatorProps } from './RootNavigator';
export type { RootStackParamList } from './types';
