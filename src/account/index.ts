export { AlertHost } from './AlertHost';
export { type AlertButton, type AlertFn, showAlert } from './alerts';
export { type AuthContextValue, AuthProvider, useAccountStatusCheck, useAuth } from './AuthProvider';
export { api, checkAuthLocal, directRequest, setOnAuthError, webViewFetch } from './client';
export { AuthGateScreen } from './screens/AuthGateScreen';
export { LoadingScreen } from './screens/LoadingScreen';
export { LoginScreen } from './screens/LoginScreen';
export { ProfileScreen } from './screens/ProfileScreen';
export { RegisterScreen } from './screens/RegisterScreen';
export { UpdatePrompt } from './screens/UpdatePrompt';
export {
  type AccountRecord,
  createSession,
  type LogoutReason,
  type OperationResult,
  Session,
  type SessionState,
} from './session';
export { checkVersion, compareVersions, type ReleaseInfo, type VersionCheckResult } from './version';
export { WebViewHttpProvider } from './WebViewHttpProvider';
