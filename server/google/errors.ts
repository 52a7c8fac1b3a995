/** Drive's error answers: `{"error":{"code","message","errors":[{"domain","reason","message",...}]}}`. */
export interface DriveErrorItem {
  domain: string;
  reason: string;
  message: string;
  location?: string;
  locationType?: string;
}

export interface DriveErrorBody {
  error: { code: number; message: string; errors: DriveErrorItem[]; status?: string };
}

/**
 * Being an Error, it can be thrown from deep inside other code, as parseFields does, and still
 * carry all that body() needs to build the JSON answer.
 */
export class DriveError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
    readonly location?: { name: string; type: 'parameter' | 'header' },
    readonly status?: string,
    /** Drive words a few errors' items more briefly than the error itself. */
    readonly itemMessage?: string,
  ) {
    super(message);
  }

  /**
   * Code and message sit at the top level, and the single item repeats the message unless
   * itemMessage gives a shorter one. For unauthenticated(), the long OAuth sentence is the outer
   * message and "Invalid Credentials" the item's.
   */
  body(): DriveErrorBody {
    const item: DriveErrorItem = {
      domain: 'global',
      reason: this.reason,
      message: this.itemMessage ?? this.message,
    };
    // location and locationType are set together or not at all, since both come from one object.
    if (this.location) {
      item.location = this.location.name;
      item.locationType = this.location.type;
    }
    const error: DriveErrorBody['error'] = { code: this.code, message: this.message, errors: [item] };
    // The key is left out altogether when there is no status, as with fileNotFound.
    if (this.status !== undefined) error.status = this.status;
    return { error };
  }
}

/**
 * Entries are functions, so each throw gets a fresh error with its own stack trace and text.
 */
export const driveErrors = {
  unauthenticated: () =>
    new DriveError(
      401,
      'authError',
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      { name: 'Authorization', type: 'header' },
      'UNAUTHENTICATED',
      'Invalid Credentials',
    ),
  // The undefined holds the place of location, so this answer names no parameter or header, while
  // status and the item's wording still follow.
  insufficientScopes: () =>
    new DriveError(
      403,
      'insufficientPermissions',
      'Request had insufficient authentication scopes.',
      undefined,
      'PERMISSION_DENIED',
      'Insufficient Permission',
    ),
  fileNotFound: (id: string) =>
    new DriveError(404, 'notFound', `File not found: ${id}.`, { name: 'fileId', type: 'parameter' }),
  permissionNotFound: (id: string) =>
    new DriveError(404, 'notFound', `Permission not found: ${id}.`, {
      name: 'permissionId',
      type: 'parameter',
    }),
  insufficientFilePermissions: () =>
    new DriveError(
      403,
      'insufficientFilePermissions',
      'The user does not have sufficient permissions for this file.',
    ),
  invalidParameter: (name: string, message = 'Invalid Value') =>
    new DriveError(400, 'invalid', message, { name, type: 'parameter' }),
  badRequest: (message: string) => new DriveError(400, 'badRequest', message),
  badContent: (message: string) => new DriveError(400, 'badContent', message),
  required: (name: string) =>
    new DriveError(400, 'required', `Required parameter: ${name}`, { name, type: 'parameter' }),
};
