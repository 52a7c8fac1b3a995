import type { Settings } from '../config';
import type { Platform } from '../platform';
import type { AccessTokenHolder, TokenState } from './token';

export interface DeleteAllResult {
  success: boolean;
  count: number;
}

interface FileEntry {
  id?: unknown;
  name?: unknown;
}

/** Drive search expressions quote names in single quotes; a quote or backslash in the name is escaped. */
export function driveQueryLiteral(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

function filesOf(answer: unknown): FileEntry[] {
  const files = (answer as { files?: unknown } | null)?.files;
  return Array.isArray(files)
    ? (files.filter((f) => typeof f === 'object' && f !== null) as FileEntry[])
    : [];
}

/** The Google access token and the Drive v3 calls on the user's files. */
export class DriveClient {
  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    readonly tokens: AccessTokenHolder,
  ) {}

  // ---- the token --------------------------------------------------------------------------------

  getAccessToken(loginHint?: string): Promise<string> {
    return this.tokens.getAccessToken(loginHint);
  }

  hasAccessToken(): boolean {
    return this.tokens.hasAccessToken();
  }

  clearAccessToken(): void {
    this.tokens.clearAccessToken();
  }

  setAccessToken(token: string | null, expiresIn?: number | string): void {
    this.tokens.setAccessToken(token, expiresIn);
  }

  tokenState(): TokenState {
    return this.tokens.tokenState();
  }

  revokeGoogleAccess(email: string | null): Promise<boolean> {
    return this.tokens.revokeGoogleAccess(email);
  }

  // ---- Drive -----------------------------------------------------------------------------------

  private filesUrl(path = ''): string {
    return `${this.settings.googleApiBase}/drive/v3/files${path}`;
  }

  private uploadUrl(path = ''): string {
    return `${this.settings.googleApiBase}/upload/drive/v3/files${path}`;
  }

  /**
   * A Drive request with the held token (renewed once on a 401); nothing without a token. The
   * collaboration service makes its permission calls through this too.
   */
  async request(url: string, init: RequestInit = {}): Promise<Response | null> {
    const token = await this.tokens.tokenForRequest();
    if (token === null) return null;
    return this.tokens.fetchWithToken(url, init, token);
  }

  /** The id of the first file of that name that is not in the trash, or nothing. */
  async findFileIdByName(name: string): Promise<string | null> {
    const q = `name = '${driveQueryLiteral(name)}' and trashed = false`;
    const res = await this.request(`${this.filesUrl()}?q=${encodeURIComponent(q)}`, {
      headers: { 'Content-Type': 'application/json' },
    });
    if (res === null || !res.ok) return null;
    const id = filesOf(await res.json())[0]?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  async updateFileContent(fileId: string, document: unknown): Promise<void> {
    const res = await this.request(`${this.uploadUrl(`/${encodeURIComponent(fileId)}`)}?uploadType=media`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(document),
    });
    if (res === null) throw new Error('No access token');
    if (!res.ok) throw new Error(`Update failed with status ${res.status}: ${await bodyText(res)}`);
  }

  /** Creates the file; gives its id when Drive's answer names it. */
  async createJsonFile(name: string, document: unknown): Promise<string | null> {
    const form = new FormData();
    form.append(
      'metadata',
      new Blob([JSON.stringify({ name, mimeType: 'application/json' })], { type: 'application/json' }),
    );
    form.append('file', new Blob([JSON.stringify(document)], { type: 'application/json' }));
    // No Content-Type of our own: the form body brings its boundary.
    const res = await this.request(`${this.uploadUrl()}?uploadType=multipart`, {
      method: 'POST',
      body: form,
    });
    if (res === null) throw new Error('No access token');
    if (!res.ok) throw new Error(`Create failed with status ${res.status}: ${await bodyText(res)}`);
    try {
      const id = ((await res.json()) as { id?: unknown } | null)?.id;
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  /**
   * The file's `appProperties` (empty when it has none); null when the file is gone or out of
   * reach. Fails without a token or on another refusal.
   */
  async readAppProperties(fileId: string): Promise<Record<string, string> | null> {
    const res = await this.request(
      `${this.filesUrl(`/${encodeURIComponent(fileId)}`)}?fields=${encodeURIComponent('appProperties')}`,
    );
    if (res === null) throw new Error('No access token');
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`Read failed with status ${res.status}: ${await bodyText(res)}`);
    const props = ((await res.json()) as { appProperties?: unknown } | null)?.appProperties;
    const out: Record<string, string> = {};
    if (typeof props === 'object' && props !== null) {
      for (const [k, v] of Object.entries(props)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  /**
   * A multipart upload of metadata and content: an update of `fileId` (metadata merged, as Drive
   * does), or a new file when there is none. Gives the file's id when Drive's answer names it.
   * `keepalive` lets the request outlive the page; the browser takes it only for small bodies.
   */
  async uploadMultipart(
    fileId: string | null,
    metadata: Record<string, unknown>,
    media: Blob,
    options: { keepalive?: boolean } = {},
  ): Promise<string | null> {
    const form = new FormData();
    form.append('metadata', new Blob([JSON.stringify(metadata)], { type: 'application/json' }));
    form.append('file', media);
    const url =
      fileId === null
        ? `${this.uploadUrl()}?uploadType=multipart&fields=id`
        : `${this.uploadUrl(`/${encodeURIComponent(fileId)}`)}?uploadType=multipart&fields=id`;
    // No Content-Type of our own: the form body brings its boundary.
    const res = await this.request(url, {
      method: fileId === null ? 'POST' : 'PATCH',
      body: form,
      ...(options.keepalive ? { keepalive: true } : {}),
    });
    if (res === null) throw new Error('No access token');
    const verb = fileId === null ? 'Create' : 'Update';
    if (!res.ok) throw new Error(`${verb} failed with status ${res.status}: ${await bodyText(res)}`);
    try {
      const id = ((await res.json()) as { id?: unknown } | null)?.id;
      return typeof id === 'string' && id !== '' ? id : fileId;
    } catch {
      return fileId;
    }
  }

  /** The file's content (`alt=media`); nothing without a token. */
  fetchFileContent(fileId: string): Promise<Response | null> {
    return this.request(`${this.filesUrl(`/${encodeURIComponent(fileId)}`)}?alt=media`);
  }

  async deleteAllVeznoraFilesFromDrive(): Promise<DeleteAllResult> {
    const none: DeleteAllResult = { success: false, count: 0 };
    try {
      try {
        await this.getAccessToken();
      } catch {
        return none;
      }
      const q = "name contains 'veznora' and trashed = false";
      const list = await this.request(
        `${this.filesUrl()}?q=${encodeURIComponent(q)}&fields=${encodeURIComponent('files(id,name)')}`,
      );
      if (list === null || !list.ok) return none;
      let count = 0;
      // Only the first page: the application keeps a handful of files.
      for (const file of filesOf(await list.json())) {
        const id = typeof file.id === 'string' ? file.id : '';
        const name = typeof file.name === 'string' ? file.name : '';
        try {
          const res = await this.request(this.filesUrl(`/${encodeURIComponent(id)}`), { method: 'DELETE' });
          if (res?.ok) count++;
          else throw new Error(`Delete answered ${res?.status ?? 'without a token'}`);
        } catch (e) {
          this.platform.log.error(`Could not delete file ${name} (${id})`, e);
        }
      }
      return { success: true, count };
    } catch (e) {
      this.platform.log.error('deleteAllVeznoraFilesFromDrive error', e);
      return none;
    }
  }
}
