import type { Page } from '@playwright/test';

export interface GoogleUser {
  email: string;
  name: string;
  /** Whether the Drive per-file box stays ticked; true unless told. */
  drive?: boolean;
}

/** Answers the stand-in's consent pop-up as a user would, and waits for it to close. */
export async function answerConsent(popup: Page, user: GoogleUser): Promise<void> {
  await popup.waitForLoadState();
  await popup.getByLabel('E-posta').fill(user.email);
  await popup.getByLabel('Ad').fill(user.name);
  const box = popup.getByRole('checkbox');
  if ((await box.count()) > 0) await box.setChecked(user.drive ?? true);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'İzin Ver' }).click();
  await closed;
}

/** Runs `open` (a click that asks Google for a token) and signs in through the pop-up it opens. */
export async function signInThroughPopup(
  page: Page,
  open: () => Promise<void>,
  user: GoogleUser,
): Promise<void> {
  const popup = page.waitForEvent('popup');
  await open();
  await answerConsent(await popup, user);
}
