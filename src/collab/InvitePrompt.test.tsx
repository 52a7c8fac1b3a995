// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import type { IncomingInvitation } from './invites';
import { captureInviteLink, InvitePrompt } from './InvitePrompt';

const user = { email: 'bob@example.com', name: 'Bob' };

/**
 * `Promise.resolve` hands a native promise back unchanged, so a test can pass either a finished
 * list or a promise it resolves later. The decline mock returns nothing, which suits the
 * component, as it never waits for that call.
 */
function fakeService(list: IncomingInvitation[] | Promise<IncomingInvitation[]> = []) {
  return {
    checkIncomingInvitations: vi.fn(() => Promise.resolve(list)),
    acceptIncomingInvite: vi.fn(() => Promise.resolve(true as const)),
    declineIncomingInvite: vi.fn(),
  };
}

/**
 * Yields inside `act`, so that callbacks of promises already resolved run and React applies the
 * state they set before the test looks at the screen.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('link capture', () => {
  it('moves the invite parameter to pendingInvite and cleans the address without a reload', () => {
    const fake = createFakePlatform();
    // Answers for `invite` alone; reading the parameter under another name would give null, and
    // nothing would be stored.
    fake.platform.location.queryParam = (name) => (name === 'invite' ? 'file-7' : null);
    fake.platform.location.currentPath = () => '/app/?invite=file-7#top';
    captureInviteLink(fake.platform.location, fake.storage.local);
    expect(fake.storage.local.get('pendingInvite')).toBe('file-7');
    // Comparing the whole call log, not just looking for one entry, also proves that no reload was
    // recorded. The path '/app/?invite=file-7#top' loses both its query and its fragment.
    expect(fake.calls).toEqual(['location.replace /app/']);
  });

  it('an address without the parameter is left alone', () => {
    const fake = createFakePlatform();
    captureInviteLink(fake.platform.location, fake.storage.local);
    expect(fake.calls).toEqual([]);
    expect(fake.storage.local.get('pendingInvite')).toBeNull();
  });
});

describe('InvitePrompt', () => {
  it('offers the link’s workspace without asking the server, even when the server holds others', async () => {
    // The server's id differs from the link's, so the accept call further down shows which of the
    // two was offered.
    const service = fakeService([{ fileId: 'srv', inviterEmail: 'a@example.com', inviterName: 'Ann' }]);
    const fake = createFakePlatform({ local: { pendingInvite: 'from-link' } });
    renderWithPlatform(<InvitePrompt service={service} user={user} />, { fake });
    await settle();
    expect(service.checkIncomingInvitations).not.toHaveBeenCalled();
    // A link carries only the workspace id, so the offer has no inviter and the general sentence
    // appears instead of the one with a name.
    expect(screen.getByRole('alertdialog', { name: 'Ortak Çalışma Daveti' })).toHaveTextContent(
      'Veznora ortak çalışma alanına davet edildiniz.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Kabul Et' }));
    expect(service.acceptIncomingInvite).toHaveBeenCalledWith('from-link', 'bob@example.com');
    expect(fake.storage.local.get('pendingInvite')).toBeNull();
    expect(fake.calls).toContain('location.reload');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('offers only the first server invitation; a missing name shows the e-mail in bold and in brackets', async () => {
    const service = fakeService([
      { fileId: 'f1', inviterEmail: 'ann@example.com', inviterName: '' },
      { fileId: 'f2', inviterEmail: 'cem@example.com', inviterName: 'Cem' },
    ]);
    renderWithPlatform(<InvitePrompt service={service} user={user} />);
    const dialog = await screen.findByRole('alertdialog');
    expect(service.checkIncomingInvitations).toHaveBeenCalledWith('bob@example.com');
    expect(dialog.querySelector('strong')).toHaveTextContent('ann@example.com');
    // The `<br />` between the two sentences contributes no text, which is why 'etti.' and
    // 'Onaylamanız' meet here without a space.
    expect(dialog).toHaveTextContent(
      'ann@example.com (ann@example.com) sizi Veznora ortak çalışma alanına davet etti.Onaylamanız halinde',
    );
    expect(dialog).not.toHaveTextContent('Cem');
  });

  it('Reddet declines without waiting, forgets the link and hides', async () => {
    // Both a stored link and a server invitation are at hand; the link wins, so the decline must
    // carry 'p' and not 'f1'.
    const service = fakeService([{ fileId: 'f1', inviterEmail: 'a@example.com', inviterName: 'Ann' }]);
    const fake = createFakePlatform({ local: { pendingInvite: 'p' } });
    renderWithPlatform(<InvitePrompt service={service} user={user} />, { fake });
    await userEvent.click(await screen.findByRole('button', { name: 'Reddet' }));
    expect(service.declineIncomingInvite).toHaveBeenCalledWith('p', 'bob@example.com');
    expect(fake.storage.local.get('pendingInvite')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a failed accept says so and enables the buttons again; the overlay stays', async () => {
    const service = fakeService();
    // Assigned only when the mocked accept runs, that is after the click on Kabul Et; calling it
    // earlier would throw.
    let fail!: (e: Error) => void;
    // The promise stays open until the test rejects it, which holds the component in its accepting
    // state long enough to check the disabled buttons.
    service.acceptIncomingInvite.mockImplementation(
      () =>
        new Promise((_r, reject) => {
          fail = reject;
        }),
    );
    const fake = createFakePlatform({ local: { pendingInvite: 'p' } });
    renderWithPlatform(<InvitePrompt service={service} user={user} />, { fake });
    await userEvent.click(await screen.findByRole('button', { name: 'Kabul Et' }));
    expect(screen.getByRole('button', { name: 'Kabul Et' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Reddet' })).toBeDisabled();
    // The rejection runs through the catch branch of `accept`: the alert comes first, and the
    // buttons are enabled once it has been dismissed. `act` covers the state change at the end of
    // that chain.
    await act(async () => {
      fail(new Error('offline'));
      await Promise.resolve();
    });
    expect(fake.alerts).toEqual(['Davet onaylanırken bir hata oluştu.']);
    expect(screen.getByRole('button', { name: 'Kabul Et' })).toBeEnabled();
    // The reload comes after the awaited accept, so a rejection skips it.
    expect(fake.calls).not.toContain('location.reload');
  });

  it('drops an answer that comes after the user changed', async () => {
    let answer!: (l: IncomingInvitation[]) => void;
    // Bob's list is left unanswered until Carol has taken his place, which produces the late
    // answer under test.
    const service = fakeService(
      new Promise<IncomingInvitation[]>((r) => {
        answer = r;
      }),
    );
    const second = fakeService([]);
    const { rerender } = renderWithPlatform(<InvitePrompt service={service} user={user} />);
    // The new e-mail and service make the effect run again; its cleanup first marks Bob's request
    // as no longer live.
    rerender(<InvitePrompt service={second} user={{ email: 'carol@example.com', name: 'Carol' }} />);
    await act(async () => {
      answer([{ fileId: 'f1', inviterEmail: 'a@example.com', inviterName: 'Ann' }]);
      await Promise.resolve();
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
