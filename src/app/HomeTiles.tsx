/*
 * Draws the home menu from a small table of views. A click only reports the tile's view through
 * onOpen; the caller does the switching, and also decides through startPage which tile is marked.
 */
import { Fragment } from 'react';
import { Icon, type IconName } from './icons';
import type { ViewName } from './views';

export interface HomeTilesProps {
  startPage: ViewName;
  onOpen: (view: ViewName) => void;
}

const BADGE = '★ Başlangıç Sayfası';

/** The two tiles of the home view; the tile of the start page carries the badge. */
export function HomeTiles({ startPage, onOpen }: HomeTilesProps) {
  const tiles: { view: ViewName; icon: IconName; lines: string[] }[] = [
    { view: 'date', icon: 'calendar', lines: ['İki Tarih Arası', 'Gün Hesaplama'] },
    { view: 'accounts', icon: 'accounts', lines: ['Hesaplarım'] },
  ];
  return (
    <section className="home-tiles" aria-label="Ana Menü">
      {tiles.map(({ view, icon, lines }) => {
        // With "home" as the start page neither tile matches, so no badge is drawn.
        const badged = startPage === view;
        // Derived from the view, for example home-tile-badge-date, so that each button points at
        // its own badge. The badge is aria-hidden, which keeps it out of the button's name, while
        // aria-describedby still offers it as the description.
        const badgeId = `home-tile-badge-${view}`;
        return (
          <button
            key={view}
            type="button"
            className={`home-tile home-tile-${view}`}
            onClick={() => onOpen(view)}
            aria-describedby={badged ? badgeId : undefined}
          >
            <span className="home-tile-icon">
              <Icon name={icon} size={44} />
            </span>
            <span className="home-tile-text">
              {lines.map((line, i) => (
                // The space keeps the lines apart in the button's name; the lines stack visually.
                <Fragment key={line}>
                  {i > 0 && ' '}
                  <span className="home-tile-line">{line}</span>
                </Fragment>
              ))}
            </span>
            {badged && (
              <span id={badgeId} className="home-tile-badge" aria-hidden="true">
                {BADGE}
              </span>
            )}
          </button>
        );
      })}
    </section>
  );
}
