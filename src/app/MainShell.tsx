/*
 * Renders the signed-in frame and decides which of three views it shows. Local storage gives the
 * first view and the start page; the cloud's answer, when it comes, may replace both. Separate
 * intervals drive the clock, the alarm watch and the invitation poll, and each is cleared when its
 * effect ends. An alarm that rings is written back to storage, shown in the overlay and announced
 * to the tools screen by a revision number, while the rest of the frame turns inert.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CollaborationDialog } from '../collab/CollaborationDialog';
import { useCollaborationService } from '../collab/context';
import { useCollaboration } from '../collab/useCollaboration';
import { useCloud } from '../ledger/cloudContext';
import { AccountsScreen } from './AccountsScreen';
import { usePlatform } from '../platform/context';
import { formatDateTimeTR } from '../text/format';
import { AlarmOverlay } from './AlarmOverlay';
import { ErrorBoundary } from './ErrorBoundary';
import { ALARMS_KEY, watchAlarms, type Alarm } from './alarms';
import { useAuth } from '../session/AuthContext';
import type { FactProvider } from './dayCount';
import { HomeTiles } from './HomeTiles';
import { Icon } from './icons';
import { ToolsScreen } from './ToolsScreen';
import { DEFAULT_VIEW_KEY, isViewName, readStartPage, startPageAfterToggle, type ViewName } from './views';
import './MainShell.css';

/**
 * Also the longest wait after a slow poll ends, because ticks that come while it runs are dropped.
 */
export const INVITATION_POLL_MS = 25_000;

export interface MainShellProps {
  /** One poll of the incoming invitations for the user's e-mail; run at once and every 25 s. */
  pollInvitations?: (userEmail: string) => void | Promise<unknown>;
  /** Opens the collaboration dialog; without one the button says the feature is not available yet. */
  onOpenCollaboration?: () => void;
  /**
   * Handed on unchanged to the tools screen.
   */
  factProvider?: FactProvider;
}

/**
 * Null and arrays have typeof 'object' as well, so both are ruled out before the value is read by
 * key.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The signed-in frame: top bar, one of the three views, bottom bar, the timers and the alarm overlay. */
/** Asked before a sign-out that would leave unsent changes behind on this device. */
export const unsentSignOutQuestion = (n: number): string =>
  `Gönderilmemiş ${n} değişiklik var. Çıkış yaparsanız bu cihazda kalır, başka cihazlarda görünmez. Yine de çıkış yapılsın mı?`;

export function MainShell({ pollInvitations, onOpenCollaboration, factProvider }: MainShellProps) {
  const platform = usePlatform();
  const cloud = useCloud();
  const { user, handleLogout } = useAuth();
  const store = platform.storage.local;
  const collaboration = useCollaboration(useCollaborationService());

  // Changes the server has not taken stay on this device only: the user decides knowing that.
  const signOut = async () => {
    // A cloud without `syncState` counts as having nothing unsent, so sign-out then asks nothing.
    const unsent = cloud.syncState?.().unsent ?? 0;
    if (unsent > 0 && !(await platform.dialogs.confirm(unsentSignOutQuestion(unsent)))) return;
    await handleLogout();
  };

  // View and start page begin equal but are separate: navigation changes the view alone, the tick
  // box the start page alone. The function form reads storage on the first render and not on each
  // one.
  const [view, setView] = useState<ViewName>(() => readStartPage(store));
  const [startPage, setStartPage] = useState<ViewName>(() => readStartPage(store));
  const [now, setNow] = useState(() => platform.now());
  const [firedAlarm, setFiredAlarm] = useState<Alarm | null>(null);
  // Just a counter: a new value tells the tools screen that the stored alarms were changed from
  // here.
  const [alarmsRevision, setAlarmsRevision] = useState(0);

  // The cloud settings may name another start page; its answer moves the view whenever it comes.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting or a change of cloud is
    // ignored.
    let live = true;
    const takeLocal = () => {
      const local = readStartPage(store);
      setStartPage(local);
      setView(local);
    };
    cloud.readBankDataFromDrive().then(
      (doc) => {
        if (!live) return;
        // Settings that exist end the matter here, even without a valid `defaultView`: the view
        // stays where the user went. A null document, one without a settings record or a failed
        // read goes to `takeLocal` instead, which also moves the view.
        if (doc && isRecord(doc.settings)) {
          const cloudView = doc.settings.defaultView;
          if (isViewName(cloudView)) {
            setStartPage(cloudView);
            store.set(DEFAULT_VIEW_KEY, cloudView);
            setView(cloudView);
          }
          return;
        }
        takeLocal();
      },
      (e: unknown) => {
        if (!live) return;
        platform.log.error('Error loading settings from drive:', e);
        takeLocal();
      },
    );
    return () => {
      live = false;
    };
  }, [cloud, platform, store]);

  useEffect(() => {
    // Renders the shell once a second for the clock in the bottom bar.
    const id = setInterval(() => setNow(platform.now()), 1000);
    return () => clearInterval(id);
  }, [platform]);

  useEffect(() => {
    // Carries the watcher's minute from one tick to the next. It lives in the closure and not in
    // state, as nothing displays it.
    let lastMinute: string | null = null;
    const id = setInterval(() => {
      // Storage is read at each tick, so alarms edited meanwhile are taken into account without
      // restarting the interval.
      const outcome = watchAlarms(store.get(ALARMS_KEY), platform.now(), lastMinute);
      lastMinute = outcome.lastMinute;
      if (!outcome.ring) return;
      // Written before the revision goes up, so that a screen reacting to the new number reads the
      // list with the rung alarm switched off.
      store.set(ALARMS_KEY, outcome.ring.nextRaw);
      // Replaces an alarm still on screen; the new object makes the overlay restart its sound.
      setFiredAlarm(outcome.ring.alarm);
      setAlarmsRevision((r) => r + 1);
    }, 1000);
    return () => clearInterval(id);
  }, [platform, store]);

  // The latest poll function, so that a new one from the caller does not restart the timer.
  const poller = pollInvitations ?? (collaboration.available ? collaboration.poll : undefined);
  const pollRef = useRef(poller);
  // Has no dependency list, so it runs after every render. It stands above the polling effect
  // because effects run in order, and the first poll needs the current function.
  useEffect(() => {
    pollRef.current = poller;
  });
  useEffect(() => {
    const email = user?.email;
    if (!email) return;
    // A tick while the last poll still runs starts none.
    let running = false;
    const poll = () => {
      const run = pollRef.current;
      // The function is looked up at each tick, so polling begins on a later tick if a poll
      // function becomes available after mounting.
      if (!run || running) return;
      running = true;
      // Calling `run` inside `then` turns a synchronous throw into a rejection. Either way the
      // error is logged and `finally` clears `running`; otherwise one throw would block all later
      // polls.
      Promise.resolve()
        .then(() => run(email))
        .catch((e: unknown) => platform.log.error('fetchIncoming error:', e))
        .finally(() => {
          running = false;
        });
    };
    poll();
    const id = setInterval(poll, INVITATION_POLL_MS);
    return () => clearInterval(id);
  }, [user, platform]);

  const goHome = useCallback(() => setView('home'), []);

  // State and storage change at once, and the cloud write follows without being awaited. If it
  // fails, the error is logged and the local choice stands. Unticking on date, for example, makes
  // accounts the start page.
  function toggleStartPage(ticked: boolean) {
    const next = startPageAfterToggle(ticked, view);
    setStartPage(next);
    store.set(DEFAULT_VIEW_KEY, next);
    cloud
      .updateSettingsInDrive({ defaultView: next })
      .catch((e: unknown) => platform.log.error('Could not save defaultView to Drive', e));
  }

  // The caller's action comes first, then the built-in dialog, and the message box when neither
  // exists.
  function openCollaboration() {
    if (onOpenCollaboration) onOpenCollaboration();
    else if (collaboration.available) collaboration.openDialog();
    else void platform.dialogs.alert('Ortak çalışma bu sürümde henüz kullanılamıyor.');
  }

  // Whatever the page scrolls to stops below the sticky bar, however many lines the bar takes.
  const topBar = useRef<HTMLElement>(null);
  useEffect(() => {
    const bar = topBar.current;
    // Some environments, such as jsdom, have no `ResizeObserver`; the scroll padding is then left
    // alone.
    if (!bar || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement;
    const observer = new ResizeObserver(() => {
      // Rounded up so that no fraction of a pixel stays under the bar: 56.4 becomes 57px.
      root.style.scrollPaddingTop = `${Math.ceil(bar.getBoundingClientRect().height)}px`;
    });
    observer.observe(bar);
    return () => {
      observer.disconnect();
      // The style sits on the document root, outside React, so it would outlive the shell unless
      // removed here.
      root.style.scrollPaddingTop = '';
    };
  }, []);

  // Derived at each render, so the tick box follows both navigation and a late cloud answer.
  const isStartPage = view === startPage;
  // While an alarm rings the overlay is the whole window: what lies under it takes no focus or clicks.
  const covered = firedAlarm !== null;

  return (
    <div className="shell">
      {firedAlarm && <AlarmOverlay alarm={firedAlarm} onDismiss={() => setFiredAlarm(null)} />}

      <header className="shell-top" inert={covered} ref={topBar}>
        <div className="shell-top-left">
          {view !== 'home' && (
            <button
              type="button"
              className="btn"
              title="Ana Menüye Git"
              aria-label="Ana Menü"
              onClick={goHome}
            >
              <Icon name="home" />
              <span className="shell-label"> Ana Menü</span>
            </button>
          )}
          <div id="top-bar-accounts-actions" className="shell-slot" />
          {view !== 'accounts' && (
            <button
              type="button"
              className="btn"
              title="Hesaplarıma Git"
              aria-label="Hesaplarım"
              onClick={() => setView('accounts')}
            >
              <Icon name="accounts" />
              <span className="shell-label"> Hesaplarım</span>
            </button>
          )}
        </div>
        <div className="shell-top-centre">
          <button type="button" className="shell-logo" onClick={goHome}>
            <img src="/images/logo.png" alt="Veznora" width={36} height={36} />
          </button>
        </div>
        <div className="shell-top-right">
          <button
            type="button"
            className="btn"
            title="Ortak Çalışma"
            aria-label="Ortak Çalışma"
            onClick={openCollaboration}
          >
            <Icon name="people" />
            <span className="shell-label"> Ortak Çalışma</span>
          </button>
          <span className="shell-user" title={user?.name}>
            {user?.name}
          </span>
          <button type="button" className="btn" onClick={() => void signOut()}>
            Çıkış
          </button>
        </div>
      </header>

      {collaboration.open && (
        <div inert={covered}>
          <CollaborationDialog c={collaboration} />
        </div>
      )}

      <div className="shell-main" inert={covered}>
        <ErrorBoundary key={view} log={platform.log} onHome={goHome} onSignOut={() => void signOut()}>
          {view === 'home' && <HomeTiles startPage={startPage} onOpen={setView} />}
          {view === 'date' && (
            <ToolsScreen onReturn={goHome} alarmsRevision={alarmsRevision} factProvider={factProvider} />
          )}
          {view === 'accounts' && <AccountsScreen onReturn={goHome} />}
        </ErrorBoundary>
      </div>

      <footer className="shell-bottom" inert={covered}>
        <div className="shell-start">
          <input
            id="shell-start-page"
            type="checkbox"
            checked={isStartPage}
            onChange={(e) => toggleStartPage(e.target.checked)}
          />
          <label htmlFor="shell-start-page">BAŞLANGIÇ SAYFASI</label>
          <span className="shell-start-hint">
            {isStartPage
              ? '(Bu sayfa başlangıç sayfası olarak etkin)'
              : '(Bu sayfayı başlangıç yapmak için tiki işaretleyin)'}
          </span>
        </div>
        <div className="shell-greeting">
          <div className="shell-hello">Hoşgeldin, {user?.name}</div>
          <div className="shell-clock">{formatDateTimeTR(now)}</div>
        </div>
      </footer>
    </div>
  );
}
