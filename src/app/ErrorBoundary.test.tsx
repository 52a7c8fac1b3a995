// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AccessTokenHolder } from '../cloud/token';
import { createFakePlatform, testSettings } from '../platform/fake';
import { AuthProvider } from '../session/AuthContext';
import { renderWithPlatform } from '../test/render';
import { SCREEN_ERROR_TEXT } from './ErrorBoundary';
import { MainShell } from './MainShell';

// A screen that fails while it renders, as one holding a record it cannot read would.
vi.mock('./AccountsScreen', () => ({
  AccountsScreen: () => {
    throw new TypeError("Cannot read properties of null (reading 'id')");
  },
}));

/**
 * The stored user signs the provider in, and defaultView "accounts" makes the failing screen the
 * first one shown. The boundary has therefore already caught the error when this returns.
 */
function renderShell() {
  const fake = createFakePlatform({
    local: {
      auth_user: JSON.stringify({ email: 'alice@example.com', name: 'Alice' }),
      defaultView: 'accounts',
    },
  });
  renderWithPlatform(
    <AuthProvider tokens={new AccessTokenHolder(fake.platform, testSettings())}>
      <MainShell />
    </AuthProvider>,
    { fake },
  );
  return fake;
}

describe('a screen that fails', () => {
  it('shows the message in its place, logs the error, and the way home works', async () => {
    // React reports render errors on the console even when a boundary catches them; the mock keeps
    // the test output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = renderShell();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(SCREEN_ERROR_TEXT);
    // Compares level and text only, since the logged data also carries the error and a component
    // stack.
    expect(fake.logs.map((l) => [l.level, l.text])).toContainEqual(['error', 'Screen failed']);
    // The shell around it still works.
    expect(screen.getByRole('button', { name: 'Ortak Çalışma' })).toBeVisible();

    // Going home changes the view and with it the boundary's key, so a new boundary without the
    // failed state is mounted.
    await userEvent.click(within(alert).getByRole('button', { name: 'Ana Menü' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('region', { name: 'Ana Menü' })).toBeVisible();
  });

  it('"Çıkış" in the message signs the user out', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = renderShell();
    // The top bar has a "Çıkış" button too, so the lookup must stay inside the alert.
    await userEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Çıkış' }));
    expect(fake.storage.local.get('auth_user')).toBeNull();
  });
});
