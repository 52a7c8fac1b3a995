import { useAuth } from './AuthContext';
import { LoginScreen } from './LoginScreen';
import { SignedInFrame } from './SignedInFrame';

export function AppRoot() {
  const { user } = useAuth();
  return user ? <SignedInFrame /> : <LoginScreen />;
}
