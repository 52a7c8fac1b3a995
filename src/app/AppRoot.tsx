import { useAuth } from '../session/AuthContext';
import { LoginScreen } from './LoginScreen';
import { MainShell } from './MainShell';

export function AppRoot() {
  const { user } = useAuth();
  return user ? <MainShell /> : <LoginScreen />;
}
