/** The application's address and history. */
export interface LocationAdapter {
  queryParam(name: string): string | null;
  /** Replaces the current history entry with the given path (query and hash included). */
  replace(path: string): void;
  /** The current path with its query, for building a replacement. */
  currentPath(): string;
  origin(): string;
  reload(): void;
  /** Starts the application again from its root path. */
  restartFromRoot(): void;
  openExternal(url: string): void;
}

export function browserLocation(win: Window = window): LocationAdapter {
  return {
    queryParam: (name) => new URLSearchParams(win.location.search).get(name),
    replace: (path) => win.history.replaceState(win.history.state, '', path),
    currentPath: () => win.location.pathname + win.location.search + win.location.hash,
    origin: () => win.location.origin,
    reload: () => win.location.reload(),
    restartFromRoot: () => win.location.assign('/'),
    openExternal: (url) => {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
