/*
 * Stores a workspace id found in the address under one storage key, and later shows it as an offer
 * to join. The prompt reads that key first and asks the service for waiting invitations only when
 * the key is empty, so a followed link wins over the list. Accepting goes through the service,
 * then clears the key and reloads the page; declining clears the key as well. The stored id thus
 * survives sign-in and reloads until the user has answered.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { AuthUser } from '../session/session';
import type { LocationAdapter } from '../platform';
import { usePlatform } from '../platform/context';
import type { KeyValueStore } from '../platform/storage';
import type { CollaborationService } from './CollaborationService';
import { PENDING_INVITE_KEY } from './invites';
import { useFocusTrap } from '../ui/focusTrap';
import { Spinner } from './Spinner';
import './collab.css';

/**
 * Takes an invitation link's workspace id out of the address, once when the root first mounts,
 * signed in or not; the address is cleaned without a reload.
 */
export function captureInviteLink(location: LocationAdapter, storage: KeyValueStore): void {
  const invite = location.queryParam('invite');
  if (!invite) return;
  storage.set(PENDING_INVITE_KEY, invite);
  // Cuts at the first "?" or "#", so other parameters and the fragment go too:
  // "/app?invite=ws1#top" becomes "/app". An empty path falls back to "/".
  location.replace(location.currentPath().split(/[?#]/)[0] || '/');
}

type PromptService = Pick<
  CollaborationService,
  'checkIncomingInvitations' | 'acceptIncomingInvite' | 'declineIncomingInvite'
>;

/**
 * inviter is absent when the offer comes from a link, since the address carries only the workspace
 * id.
 */
interface Offer {
  fileId: string;
  inviter?: { email: string; name: string };
}

/** Offers one waiting invitation in a full-screen overlay as soon as the application opens. */
export function InvitePrompt({ service, user }: { service: PromptService; user: AuthUser }) {
  const platform = usePlatform();
  const storage = platform.storage.local;
  // The choice belongs to the user it was made for; a new sign-in makes it again.
  const [chosen, setChosen] = useState<{ for: string; offer: Offer | null } | null>(null);
  const [accepting, setAccepting] = useState(false);
  const headingId = useId();
  // An empty address is passed to the service as undefined, while the choice is stored under ''
  // again, so the comparison with user.email below still matches.
  const email = user.email || undefined;
  const offer = chosen?.for === user.email ? chosen.offer : null;
  const setOffer = (next: Offer | null) => setChosen({ for: user.email, offer: next });
  const cardRef = useRef<HTMLDivElement>(null);
  useFocusTrap(cardRef);
  // A boolean dependency makes the focus effect run when the overlay appears or goes, not when one
  // offer object replaces another.
  const shown = offer !== null;

  // The overlay takes the focus, so keys go to it rather than to the shell beneath.
  useEffect(() => {
    if (shown) cardRef.current?.focus();
  }, [shown]);

  useEffect(() => {
    // Cleared on unmount or when a dependency changes, so a late answer for an earlier user cannot
    // put up an offer.
    let live = true;
    const pending = storage.get(PENDING_INVITE_KEY);
    const choice: Promise<Offer | null> = pending
      ? Promise.resolve({ fileId: pending })
      : service.checkIncomingInvitations(email).then((list) => {
          // Only the first invitation is offered; an empty list gives null and the overlay stays
          // hidden.
          const first = list[0];
          return first
            ? { fileId: first.fileId, inviter: { email: first.inviterEmail, name: first.inviterName } }
            : null;
        });
    // A failed check is logged and nothing is shown, because the user did not ask for it.
    choice.then(
      (next) => {
        if (live && next) setChosen({ for: email ?? '', offer: next });
      },
      (e: unknown) => platform.log.warn('Could not check incoming invites:', e),
    );
    return () => {
      live = false;
    };
  }, [email, service, storage, platform]);

  // Stands below the hooks because React needs them called in the same order on every render.
  if (!offer) return null;

  // The stored id is removed only after the service has accepted. On failure the offer and the key
  // both remain, and the buttons are enabled again once the alert is closed, so the user can
  // retry.
  async function accept() {
    if (!offer) return;
    setAccepting(true);
    try {
      await (offer.inviter
        ? service.acceptIncomingInvite(offer.fileId, email, offer.inviter)
        : service.acceptIncomingInvite(offer.fileId, email));
      storage.remove(PENDING_INVITE_KEY);
      setOffer(null);
      platform.location.reload();
    } catch (e) {
      platform.log.error('Invite accept error:', e);
      await platform.dialogs.alert('Davet onaylanırken bir hata oluştu.');
      setAccepting(false);
    }
  }

  function decline() {
    if (offer) service.declineIncomingInvite(offer.fileId, email);
    // Without this the effect would find the id on the next mount and offer the declined workspace
    // again.
    storage.remove(PENDING_INVITE_KEY);
    setOffer(null);
  }

  const inviter = offer.inviter;
  return (
    <div className="invite-overlay" role="presentation">
      <div
        ref={cardRef}
        className="invite-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
      >
        <div className="invite-icon" aria-hidden="true">
          <svg width="40" height="40" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8">
            <path d="M9 11.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M19 8v6M16 11h6" />
          </svg>
        </div>
        <h2 id={headingId}>Ortak Çalışma Daveti</h2>
        <p>
          {inviter ? (
            <>
              <strong>{inviter.name || inviter.email}</strong> ({inviter.email}) sizi Veznora ortak çalışma
              alanına davet etti.
            </>
          ) : (
            'Veznora ortak çalışma alanına davet edildiniz.'
          )}
          <br />
          Onaylamanız halinde tüm kayıtlarınız ve verileriniz davet eden kullanıcı ile anlık senkronize
          edilecek ve ortak çalışmaya dahil olacaksınız.
        </p>
        <div className="invite-actions">
          <button type="button" className="btn" disabled={accepting} onClick={decline}>
            Reddet
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={accepting}
            onClick={() => void accept()}
          >
            {accepting && <Spinner />}
            Kabul Et
          </button>
        </div>
      </div>
    </div>
  );
}
