export { AuthProvider, useAuth, useAccountStatusCheck, type AuthContextValue } from './AuthProvider';
export { WebViewHttpProvider } from './WebViewHttpProvider';
export { AlertHost } from './AlertHost';
export { showAlert, type AlertButton, type AlertFn } from './alerts';
export { api, setOnAuthError, checkAuthLocal, webViewFetch, directRequest } from './client';
export {
  Session,
  createSession,
  type AccountRecord,
  type SessionState,
  type LogoutReason,
  type OperationResult,
} from './session';
export { checkVersion, compareVersions, type ReleaseInfo, type VersionCheckResult } from './version';
export { ProfileScreen } from './screens/ProfileScreen';
export { LoginScreen } from './screens/LoginScreen';
export { RegisterScreen } from './screens/RegisterScreen';
export { AuthGateScreen } from './screens/AuthGateScreen';
export { LoadingScreen } from './screens/LoadingScreen';
export { UpdatePrompt } from './screens/UpdatePrompt';
