import { useAuth } from './AuthContext';

/** Stands for the main shell until it lands. */
export function SignedInFrame() {
  const { user, handleLogout } = useAuth();
  return (
    <div className="frame">
      <header className="top-bar">
        <span className="brand">Veznora</span>
        <span className="user-name">{user?.name}</span>
        <button type="button" className="btn" onClick={() => void handleLogout()}>
          Çıkış
        </button>
      </header>
    </div>
  );
}
