// C0 controls (NUL among them), DEL and C1 controls; halves of a surrogate pair standing alone; and the
// marks that turn the direction of text, with which an address can be made to read as another.
const UNUSABLE = /[\p{Cc}\p{Cs}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/**
 * Whether a text cannot serve as an e-mail or a name of a person: no store keeps it as sent (PostgreSQL
 * refuses NUL, UTF-8 has no lone surrogate), or it shows as something it is not.
 */
export function unusableIdentityText(text: string): boolean {
  return UNUSABLE.test(text);
}
