// Placeholder until the accounts screen lands; the shell renders it in the "accounts" view.
export interface AccountsScreenProps {
  /** The shell's way back to the home tiles. */
  onReturn: () => void;
}

export function AccountsScreen({ onReturn }: AccountsScreenProps) {
  return (
    <main className="accounts">
      <h1>Hesaplarım</h1>
      <button type="button" className="btn" onClick={onReturn}>
        Ana Menü
      </button>
    </main>
  );
}
