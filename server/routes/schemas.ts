import { z } from 'zod';

const MAX_ID = 512;
const MAX_EMAIL = 320;
const MAX_NAME = 500;

// C0, DEL and C1 controls, and halves of a surrogate pair standing alone: no store keeps them as sent.
const printable = (v: string) => !/[\p{Cc}\p{Cs}]/u.test(v);
const PRINTABLE = 'no control characters or unpaired surrogates';

// Absent, null and empty text all mean "not given".
const given = <T extends z.ZodType<string>>(s: T) =>
  s.nullish().transform((v) => (v === null || v === undefined || v.trim() === '' ? undefined : v.trim()));

// Trimmed first, as e-mails are: "ws_" + an e-mail with a stray blank names the same workspace.
const id = z
  .string()
  .max(MAX_ID)
  .refine(printable, PRINTABLE)
  .transform((v) => v.trim())
  .pipe(z.string().regex(/^[^\s\p{Cc}]*$/u, 'an id holds no spaces or control characters'));
const email = z.string().max(MAX_EMAIL).refine(printable, PRINTABLE);
const inviteeEmail = z
  .string()
  .max(MAX_EMAIL)
  .refine(printable, PRINTABLE)
  .transform((v) => v.trim().toLowerCase())
  .refine((v) => /^[^\s@]+@[^\s@]+$/.test(v), 'an e-mail address');
const requiredId = id.refine((v) => v !== '', 'required');

export const writeDataBody = z.object({
  workspaceId: given(id),
  userEmail: given(email),
  data: z.unknown(),
  // Null or absent: an unchecked write; 0: the writer saw no document.
  baseVersion: z
    .number()
    .int()
    .nonnegative()
    .max(Number.MAX_SAFE_INTEGER)
    .nullish()
    .transform((v) => v ?? undefined),
});

export const readDataQuery = z.object({ workspaceId: given(id), userEmail: given(email) });

export const inviteBody = z.object({
  inviterEmail: given(email),
  inviterName: z
    .string()
    .max(MAX_NAME)
    .refine(printable, PRINTABLE)
    .nullish()
    .transform((v) => v?.trim() ?? ''),
  inviteeEmail,
  fileId: requiredId,
});

export const listQuery = z.object({ email: given(email) });

export const answerBody = z.object({ fileId: requiredId, inviteeEmail: given(email) });

export const removeQuery = z.object({ fileId: given(id), inviteeEmail: given(email) });

/** A device's own id: it makes it, and names its queue of changes by it. */
const deviceId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '1 to 64 of A-Z, a-z, 0-9, _ and -');

/** Changes one push may carry. */
export const MAX_CHANGES_PER_PUSH = 500;

export const pushBody = z.object({
  workspaceId: given(id),
  deviceId,
  authorName: z
    .string()
    .max(200)
    .refine(printable, PRINTABLE)
    .nullish()
    .transform((v) => (v === null || v === undefined || v.trim() === '' ? undefined : v.trim())),
  changes: z.array(
    z.object({
      number: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
      name: z.string().max(100),
      args: z.unknown(),
      digest: z.string().regex(/^[0-9a-f]{64}$/, 'a SHA-256 in lower-case hex'),
    }),
  ),
});

const versionText = z
  .string()
  .regex(/^\d{1,16}$/, 'a version number')
  .transform(Number)
  .pipe(z.number().max(Number.MAX_SAFE_INTEGER));

export const changesQuery = z.object({
  workspaceId: given(id),
  since: versionText,
  deviceId: deviceId.optional(),
});

const RECORD_KINDS = ['safe', 'account', 'transaction', 'cari', 'project'] as const;

/** Changes one page of the history holds at most. */
export const MAX_HISTORY_PAGE = 100;

export const historyQuery = z
  .object({
    workspaceId: given(id),
    before: versionText.optional(),
    limit: z
      .string()
      .regex(/^\d{1,3}$/, 'a number from 1 to 100')
      .transform(Number)
      .pipe(z.number().int().min(1).max(MAX_HISTORY_PAGE))
      .optional(),
    kind: z.enum(RECORD_KINDS).optional(),
    id: z.string().min(1).max(MAX_ID).refine(printable, PRINTABLE).optional(),
  })
  .refine((q) => (q.kind === undefined) === (q.id === undefined), {
    message: 'kind and id come together',
    path: ['kind'],
  });

export const restorePreviewQuery = z.object({
  workspaceId: given(id),
  version: versionText.pipe(z.number().int().positive()),
});
