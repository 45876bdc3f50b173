// The three tabs over the open project. Tabs are created when first shown and then kept
// mounted, so the workspace keeps its map and database handle while the dashboard shows.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ProfileScreen as Profile } from '@/account/screens/ProfileScreen';
import HomeDashboard from '@/dashboard/DashboardScreen';
import { getMapHTML } from '@/mappage';
import { log } from '@/platform/log';
import { Ionicons } from '@/ui/icons';
import { colors } from '@/ui/theme';
import MapWorkspace from '@/workspace/WorkspaceScreen';

import type { MainTabParamList } from './types';

const Tab = createBottomTabNavigator<MainTabParamList>();

type IconName = keyof typeof Ionicons.glyphMap;
const ICONS: Record<keyof MainTabParamList, [IconName, IconName]> = {
  HomeDashboard: ['home', 'home-outline'],
  MapWorkspace: ['map', 'map-outline'],
  Profile: ['person', 'person-outline'],
};

/** The bar's own height above the safe-area inset; the default 49 px clips on the web. */
const TAB_BAR_HEIGHT = 58;

export default function MainTabs() {
  const insets = useSafeAreaInsets();
  // A project is open: its map page is fetched now, while the overview shows, so the map tab does
  // not wait for it on a slow line (the workspace says so itself if it cannot be had).
  useEffect(() => {
    getMapHTML().catch((e: unknown) => log.warn('MainTabs', '地图页面预取失败: ' + String(e)));
  }, []);
  return (
    <Tab.Navigator
      initialRouteName="HomeDashboard"
      screenOptions={({ route }) => ({
        headerShown: false,
        lazy: true,
        animation: 'none',
        tabBarShowLabel: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.grey,
        tabBarStyle: { height: TAB_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom },
        tabBarItemStyle: { height: TAB_BAR_HEIGHT, justifyContent: 'center' },
        tabBarAccessibilityLabel: { HomeDashboard: '项目概览', MapWorkspace: '地图', Profile: '我的' }[route.name],
        tabBarIcon: ({ focused, color }) => {
          const [filled, outline] = ICONS[route.name];
          return <Ionicons name={focused ? filled : outline} size={26} color={color} />;
        },
      })}
    >
      <Tab.Screen name="HomeDashboard" component={HomeDashboard} />
      <Tab.Screen name="MapWorkspace" component={MapWorkspace} />
      <Tab.Screen name="Profile" component={Profile} />
    </Tab.Navigator>
  );
}
