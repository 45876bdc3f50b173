// The system status bar above the app (the same component on Android and in the browser, where it
// does nothing).
export { StatusBar } from 'expo-status-bar';
