/*
 * Shows the sign-in card, whose button starts the Google sign-in taken from the auth context. That
 * handler catches its own failures, so the click drops the promise.
 */
import { useAuth } from '../session/AuthContext';

export function LoginScreen() {
  const { handleGoogleLogin, isLoading } = useAuth();
  return (
    <main className="login">
      <div className="login-card">
        <h1 className="brand">Veznora</h1>
        <p className="muted">Kasa defteriniz, her cihazda.</p>
        <button
          type="button"
          className="btn btn-primary"
          disabled={isLoading}
          onClick={() => void handleGoogleLogin()}
        >
          Google ile Giriş Yap
        </button>
      </div>
    </main>
  );
}
