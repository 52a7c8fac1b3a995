// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserGis, type GoogleAccounts } from './gis';

const URL_GSI = 'https://accounts.google.com/gsi/client';
/**
 * Looks at the document afresh on each call, so scripts added or removed since the last look are
 * counted correctly.
 */
const gsiScripts = () => Array.from(document.scripts).filter((s) => s.src === URL_GSI);
const fakeAccounts = { oauth2: {} } as GoogleAccounts;

/**
 * Puts the library's global in place or takes it away, which is what browserGis looks at to decide
 * whether the script has loaded.
 */
function setLoaded(loaded: boolean) {
  const w = window as Window & { google?: { accounts?: GoogleAccounts } };
  if (loaded) w.google = { accounts: fakeAccounts };
  else delete w.google;
}

afterEach(() => {
  // The window and document are shared by these tests; a global left behind would make the next
  // load() resolve without adding a script.
  setLoaded(false);
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('loading the sign-in script', () => {
  it('adds one asynchronous, deferred script to the head and resolves once it has loaded', async () => {
    const gis = browserGis(URL_GSI);
    const first = gis.load();
    // Asked while the first load is pending, so it must share that promise and add no second
    // script.
    const second = gis.load();
    expect(gsiScripts()).toHaveLength(1);
    const script = gsiScripts()[0]!;
    expect(script.parentElement).toBe(document.head);
    expect(script.async).toBe(true);
    expect(script.defer).toBe(true);
    // The global has to exist before the event fires, because the load listener checks for it and
    // would otherwise resolve to false.
    setLoaded(true);
    script.dispatchEvent(new Event('load'));
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
  });

  it('waits for a script the page already carries instead of adding another', async () => {
    const present = document.createElement('script');
    present.src = URL_GSI;
    document.body.appendChild(present);
    const loaded = browserGis(URL_GSI).load();
    expect(gsiScripts()).toEqual([present]);
    setLoaded(true);
    present.dispatchEvent(new Event('load'));
    await expect(loaded).resolves.toBe(true);
  });

  it('a script that fails to load resolves false and a later call tries afresh', async () => {
    const gis = browserGis(URL_GSI);
    const failed = gis.load();
    gsiScripts()[0]!.dispatchEvent(new Event('error'));
    await expect(failed).resolves.toBe(false);
    expect(gsiScripts()).toHaveLength(0);
    // No event follows, so this promise stays pending; only the newly added script matters.
    void gis.load();
    expect(gsiScripts()).toHaveLength(1);
  });

  it('reads an address given as a getter when it first loads, not when it is made', () => {
    let url = 'https://example.invalid/early';
    const gis = browserGis(() => url);
    // Changed after browserGis is made but before load(). Had the early address been used,
    // gsiScripts would find none.
    url = URL_GSI;
    void gis.load();
    expect(gsiScripts()).toHaveLength(1);
  });
});
