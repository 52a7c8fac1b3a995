/*
 * Shows a virtualised list of ledger changes that is filled page by page from a history source.
 * One read function does all the fetching: without a position it starts the list again from the
 * newest entry, with one it appends older entries. A generation counter and a loading flag, both
 * kept in refs, decide which answers still count and whether another page may be asked for. The
 * rows on screen drive further reading, since nearing the end triggers the next page. Undo and
 * restore change nothing here; they are handed to the caller, and a moved version then brings the
 * fresh entries in.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Safe } from '../core/records';
import { usePlatform } from '../platform/context';
import { formatDateTimeTR } from '../text/format';
import { Modal } from '../ui/Modal';
import type { ChangeRef } from './engine';
import type { HistoryEntry, HistoryKind, HistorySource } from './historyPort';
import { authorText, historyText, restoreQuestion, type HistoryContext } from './historyText';
import './history.css';

/** Entries read per request: a screen's worth and more. */
export const HISTORY_PAGE = 50;

/** Rows before the end at which the next page is asked for. */
const AHEAD = 10;

/**
 * Height in pixels assumed for a row until it has been measured.
 */
const ROW_ESTIMATE = 96;

/**
 * The record object should keep its identity between renders: read depends on it, so a fresh
 * object on a render starts the list again from the newest.
 */
export interface HistoryDialogProps {
  source: HistorySource;
  /** Only the changes of this record (its creation and every change). */
  record?: { kind: HistoryKind; id: string; label: string } | undefined;
  safes: readonly Safe[];
  /** The ledger's version: when it moves, the list is read again from the newest. */
  version: number;
  /**
   * Gets the device and number of the change, not its version in the history.
   */
  onUndo: (ref: ChangeRef) => void;
  onRestore: (version: number) => void;
  onClose: () => void;
}

/**
 * Says how the latest read stands, not whether there are entries: a list already shown stays on
 * screen while a later page is loading or has failed.
 */
type Load = { state: 'loading' } | { state: 'ready' } | { state: 'failed' };

/**
 * "Değişiklik Geçmişi": the workspace's changes, newest first, read a page at a time as the list
 * scrolls; who made each and when, and what it did. The user's own changes offer "Geri Al"; the
 * owner may bring everything back to how it was before any of them.
 */
export function HistoryDialog(props: HistoryDialogProps): ReactNode {
  const { source, record, safes, version, onUndo, onRestore, onClose } = props;
  const platform = usePlatform();
  // Entries and the position of the next older page sit in one state so that they change together.
  // A null next means there is nothing older to read.
  const [{ entries, next }, setList] = useState<{ entries: HistoryEntry[]; next: number | null }>({
    entries: [],
    next: null,
  });
  // Starts as loading, so the text for an empty history cannot appear before the first answer.
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Stays false until the source answers, which keeps the restore buttons hidden meanwhile.
  const [owner, setOwner] = useState(false);
  // Undoes asked for from this dialog, by the version they take back.
  const [asked, setAsked] = useState<ReadonlySet<number>>(new Set());
  const [notice, setNotice] = useState<string | null>(null);
  // Each read belongs to one opening of the list: a late page of an earlier one is dropped.
  const generation = useRef(0);
  // A ref rather than state, because the paging effect must see a read begun earlier in the same
  // commit, before any new render.
  const loading = useRef(false);

  const read = useCallback(
    async (before: number | undefined) => {
      // Reading from the newest opens a new generation, while an older page joins the current one.
      // If the first read is generation 1 and the version moves, the second becomes 2; when the
      // answer to the first arrives, 1 differs from 2 and it is ignored.
      const mine = before === undefined ? ++generation.current : generation.current;
      loading.current = true;
      setLoad({ state: 'loading' });
      try {
        const page = await source.page({
          limit: HISTORY_PAGE,
          ...(before === undefined ? {} : { before }),
          ...(record ? { record: { kind: record.kind, id: record.id } } : {}),
        });
        if (mine !== generation.current) return;
        setList((held) => {
          if (before !== undefined) return { entries: [...held.entries, ...page.entries], next: page.next };
          // Read again from the newest: the older pages already read stay, so the place is kept.
          const oldest = page.entries.at(-1)?.version;
          // With versions 120 to 21 held and a fresh page of 121 to 72, the entries 71 to 21 are
          // kept behind it and held.next still marks where to go on. A fresh page without a next
          // is the whole list, so nothing held is added to it.
          const older =
            page.next === null || oldest === undefined ? [] : held.entries.filter((e) => e.version < oldest);
          return older.length ? { entries: [...page.entries, ...older], next: held.next } : page;
        });
        setLoad({ state: 'ready' });
      } catch (e) {
        if (mine !== generation.current) return;
        platform.log.warn('History not read:', e);
        // The entries already held remain, and the paging effect does not run again in this state,
        // so a failing source is not asked over and over. Reading goes on with the retry button or
        // a new version.
        setLoad({ state: 'failed' });
      } finally {
        // An outdated read leaves the flag alone, because it now belongs to the newer read, which
        // may still be under way.
        if (mine === generation.current) loading.current = false;
      }
    },
    [source, record, platform.log],
  );

  // The newest page at opening and whenever the ledger's version moves.
  useEffect(() => {
    void read(undefined);
  }, [read, version]);

  useEffect(() => {
    let live = true;
    source.isOwner().then(
      (own) => live && setOwner(own),
      (e: unknown) => platform.log.warn('Workspace owner not known:', e),
    );
    // An answer that arrives after closing, or after the source was exchanged, no longer sets the
    // owner.
    return () => {
      live = false;
    };
  }, [source, platform.log]);

  // Lookup tables for wording the rows. The version table knows just the entries read so far, so
  // it is rebuilt as pages arrive.
  const context: HistoryContext = useMemo(
    () => ({
      safeNames: new Map(safes.map((s) => [s.id, s.name])),
      byVersion: new Map(entries.map((e) => [e.version, e])),
    }),
    [safes, entries],
  );

  const scrollRef = useRef<HTMLDivElement>(null);
  // Without ResizeObserver the rows get no measuring ref and keep the estimated height.
  const measured = typeof ResizeObserver !== 'undefined';
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer's own state drives the rows
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 4,
    // Keyed by version, so a measured height stays with its entry when newer ones push it down the
    // list.
    getItemKey: (i) => entries[i]?.version ?? i,
  });
  const items = virtualizer.getVirtualItems();
  // Counts the overscan rows too, and is -1 while no row is rendered.
  const lastShown = items.at(-1)?.index ?? -1;

  // More rows as the list nears its end, one page at a time.
  useEffect(() => {
    // When the version moves, the effect above has already begun a read although load.state still
    // says ready in this render; the ref stops a second read here. This relies on that effect
    // being declared first.
    if (next === null || load.state !== 'ready' || loading.current) return;
    // With 50 entries the next page is asked for once row 40 is rendered, which with an overscan
    // of 4 is when row 36 comes into view. With fewer than 10 entries the limit is below zero, so
    // the next page follows at once.
    if (lastShown >= entries.length - AHEAD) void read(next);
  }, [lastShown, entries.length, next, load.state, read]);

  const undo = (e: HistoryEntry) => {
    if (e.deviceId === null || e.number === null) return;
    // A new Set, since React would not render again for the same object changed in place. The row
    // then shows that the undo is being sent instead of its button.
    setAsked((held) => new Set(held).add(e.version));
    onUndo({ deviceId: e.deviceId, number: e.number });
  };

  const restore = async (e: HistoryEntry) => {
    setNotice(null);
    let question: string;
    try {
      // The preview is read before anything is asked, because the question is worded from it. If
      // it cannot be read, the user is told and no restore is requested.
      question = restoreQuestion(await source.restorePreview(e.version), e);
    } catch (err) {
      platform.log.warn('Restore preview not read:', err);
      setNotice('Geri dönüşün neleri değiştireceği okunamadı. Daha sonra tekrar deneyin.');
      return;
    }
    // Declining leaves everything as it was, without a notice.
    if (await platform.dialogs.confirm(question)) {
      onRestore(e.version);
      setNotice('Geri dönüş sıraya alındı; sunucuya gönderilince kayıtlar yenilenir.');
    }
  };

  // Whether the user may undo this entry: written under their address, not undone yet, and
  // carrying the device and number that onUndo needs. Only the author's address is trimmed and
  // lowercased here, so source.userEmail has to come in that form already.
  const own = (e: HistoryEntry) =>
    e.author.email.trim().toLowerCase() === source.userEmail &&
    e.undoneBy === null &&
    e.deviceId !== null &&
    e.number !== null;

  const title = 'Değişiklik Geçmişi';
  return (
    <Modal
      title={title}
      description={record ? `${record.label}: oluşturulması ve her değişikliği` : 'Yeniden eskiye'}
      onClose={onClose}
      className="history-modal"
    >
      {notice && (
        <p className="history-notice" role="status">
          {notice}
        </p>
      )}
      {load.state === 'failed' && (
        <div className="history-failed" role="alert">
          <span>Geçmiş okunamadı.</span>
          <button
            type="button"
            className="btn"
            onClick={() => void read(entries.length && next !== null ? next : undefined)}
          >
            Tekrar Dene
          </button>
        </div>
      )}
      {load.state === 'ready' && entries.length === 0 && (
        <p className="muted">{record ? 'Bu kaydın geçmişi bulunamadı.' : 'Henüz değişiklik yok.'}</p>
      )}
      <div ref={scrollRef} className="history-scroll">
        <ul
          className="history-list"
          aria-label={title}
          style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
        >
          {items.map((item) => {
            // The index is in range because the virtualizer's count is entries.length.
            const e = entries[item.index]!;
            const words = historyText(e, context);
            const when = formatDateTimeTR(new Date(e.time));
            return (
              <li
                key={item.key}
                data-index={item.index}
                ref={measured ? virtualizer.measureElement : undefined}
                className="history-row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <div className="history-what">{words.title}</div>
                {words.details.length > 0 && (
                  <ul className="history-details">
                    {words.details.map((d) => (
                      <li key={d}>{d}</li>
                    ))}
                  </ul>
                )}
                <div className="history-meta muted small">
                  <time dateTime={new Date(e.time).toISOString()}>{when}</time>
                  {' · '}
                  <span>{authorText(e.author)}</span>
                  {e.undoneBy !== null && <span className="history-undone"> · Geri alındı</span>}
                </div>
                {(own(e) || owner) && (
                  <div className="history-actions">
                    {own(e) &&
                      (asked.has(e.version) ? (
                        <span className="muted small" role="status">
                          Geri alma gönderiliyor
                        </span>
                      ) : (
                        <button
                          type="button"
                          className="btn"
                          aria-label={`Geri Al: ${words.title}`}
                          title="Geri Al"
                          onClick={() => undo(e)}
                        >
                          Geri Al
                        </button>
                      ))}
                    {owner && (
                      <button
                        type="button"
                        className="btn"
                        aria-label={`Bu Noktaya Geri Dön: ${when}`}
                        title="Bu değişiklikten önceki hâline geri dön"
                        onClick={() => void restore(e)}
                      >
                        Bu Noktaya Geri Dön
                      </button>
                    )}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
        {load.state === 'loading' && (
          <p className="muted history-loading" role="status">
            Yükleniyor…
          </p>
        )}
      </div>
    </Modal>
  );
}
