import { AccountsScreen } from '../ledger/AccountsScreen';
import { useAuth } from './AuthContext';

/** Stands for the main shell until it lands: a top bar and the accounts screen. */
export function SignedInFrame() {
  const { user, handleLogout } = useAuth();
  return (
    <div className="frame">
      <header className="top-bar">
        <span className="brand">Veznora</span>
        <div id="top-bar-accounts-actions" />
        <span className="user-name">{user?.name}</span>
        <button type="button" className="btn" onClick={() => void handleLogout()}>
          Çıkış
        </button>
      </header>
      <AccountsScreen onReturn={() => undefined} />
    </div>
  );
}
