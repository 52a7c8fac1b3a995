// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { safeFixture, txFixture } from '../core/testRecords';
import { ENGINE_KEYS } from '../ledger/engine';
import {
  endedMemberships,
  forgetWorkspace,
  keptCopy,
  keptPrefix,
  noteEnded,
  rememberSharedBy,
} from '../cloud/membershipEnd';
import { createFakePlatform } from '../platform/fake';
import type { KeyValueStore } from '../platform/storage';
import { renderWithPlatform } from '../test/render';
import { BACKUP_FILE_MEMBERS } from '../transfer/testLedger';
import {
  DROP_QUESTION,
  DROP_SHARED,
  ENDED_TITLE,
  MembershipEndedPrompt,
  SAVE_SHARED,
} from './MembershipEndedPrompt';
import type { EndedMembershipsPort } from './ports';

const user = { email: 'bob@example.com', name: 'Bob' };
/**
 * Prefix of Bob's own keys; the kept copy of the shared workspace gets a different prefix, derived
 * from this one by keptPrefix.
 */
const P = 'bob@example.com_';
/**
 * The kept base holds this 500 and a safe balance of 500. Applying the unsent 77 has to give 577,
 * the balance expected in the backup file.
 */
const shared = txFixture({ id: '1', amount: 500, safeId: 'shop', description: 'Dükkan: satış' });
const late = txFixture({ id: '1767000000077', amount: 77, safeId: 'shop', description: 'Sonradan' });

/** A device that left "shop1" with its base and one change the server never took, over the real keys. */
function leftShop() {
  // The clock is fixed because the backup's file name contains the day, here 2027-01-02.
  const fake = createFakePlatform({ now: () => new Date('2027-01-02T10:00:00.000Z') });
  const storage = fake.storage.local;
  const kept = keptPrefix(P, 'shop1');
  storage.setJson(kept + 'safes', [safeFixture('shop', 'Dükkan', 500)]);
  storage.setJson(kept + 'transactions', [shared]);
  storage.set(kept + ENGINE_KEYS.version, '4');
  // sentUpTo equals the change's number, so it was sent but is still in the queue; the dialog must
  // nevertheless count it as one change that did not reach the server.
  storage.setJson(kept + ENGINE_KEYS.queue + 'dev1', {
    changes: [{ number: 3, op: { name: 'postTransaction', args: { transaction: late } } }],
    sentUpTo: 3,
  });
  // Bob's own record lies beside the shared ones, so a test can prove that forgetting the
  // workspace leaves it alone.
  storage.setJson(P + 'transactions', [txFixture({ id: '9', amount: 40, description: 'Kendi kaydım' })]);
  rememberSharedBy(storage, P, 'shop1', { email: 'oya@example.com', name: 'Oya Sahip' });
  noteEnded(storage, P, 'shop1', fake.platform.now());
  return { fake, storage, port: portOver(storage) };
}

/**
 * Builds the port over the real membership functions, so the tests exercise actual storage keys
 * and only the notification is made up here.
 */
function portOver(storage: KeyValueStore): EndedMembershipsPort {
  const listeners = new Set<() => void>();
  return {
    // Read from storage on each call, which lets the dialog see a forgotten workspace disappear.
    list: () =>
      endedMemberships(storage, P).map((e) => ({ ...e, copy: keptCopy(storage, P, e.workspaceId) })),
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    forget: (ws) => {
      forgetWorkspace(storage, P, ws);
      // Listeners run after the removal, since they call list() at once and would otherwise get
      // the old entry back.
      for (const l of listeners) l();
    },
    // The dialog uses only list, subscribe and forget, so these two can do nothing.
    noteLeft: () => undefined,
    rememberSharedBy: () => undefined,
  };
}

/**
 * Matches the workspace id anywhere in the key, which covers the kept records and queue. An empty
 * result means nothing stored under a key with that id is left.
 */
const sharedKeys = (storage: KeyValueStore) => storage.keys().filter((k) => k.includes('shop1'));

async function shown(port: EndedMembershipsPort, fake: ReturnType<typeof createFakePlatform>) {
  renderWithPlatform(<MembershipEndedPrompt port={port} user={user} />, { fake });
  // The dialog queues a list update as a microtask when it mounts. Waiting one turn inside act
  // lets that state change settle before the assertions.
  await act(async () => {
    await Promise.resolve();
  });
  return screen.getByRole('dialog', { name: ENDED_TITLE });
}

describe('the ended membership dialog', () => {
  it('names who shared the workspace and saves its records with the unsent change as a backup file, then lets them go', async () => {
    const { fake, storage, port } = leftShop();
    const dialog = await shown(port, fake);
    expect(dialog).toHaveTextContent(
      'Oya Sahip (oya@example.com) tarafından paylaşılan ortak çalışma alanına erişiminiz sona erdi.',
    );
    expect(dialog).toHaveTextContent('Bu cihazda o alanın kayıtları duruyor: 1 kasa, 2 işlem kaydı.');
    expect(dialog).toHaveTextContent('Sunucuya ulaşmamış 1 değişikliğiniz de bu kayıtlara işlendi');

    await userEvent.click(screen.getByRole('button', { name: SAVE_SHARED }));
    // The characters "@" and "." of the address appear as underscores in the file name.
    expect(fake.downloads.map((d) => d.fileName)).toEqual(['Veznora_Yedek_bob_example_com_2027-01-02.json']);
    const file = JSON.parse(await fake.downloads[0]!.blob.text()) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(BACKUP_FILE_MEMBERS);
    // toMatchObject compares arrays by length and order, so the unsent change must come first and
    // nothing else may be among the transactions.
    expect(file).toMatchObject({
      exportedBy: user.email,
      safes: [{ id: 'shop', balance: 577 }],
      transactions: [late, shared],
    });
    expect(sharedKeys(storage)).toEqual([]);
    expect(storage.getJson(P + 'transactions')).toEqual([expect.objectContaining({ amount: 40 })]);
    // The workspace is already forgotten here, yet the message naming the file must stay until the
    // user closes it.
    expect(screen.getByRole('status')).toHaveTextContent('Veznora_Yedek_bob_example_com_2027-01-02.json');
    await userEvent.click(screen.getByRole('button', { name: 'Tamam' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lets the records go without a file only once the user confirms', async () => {
    const { fake, storage, port } = leftShop();
    await shown(port, fake);
    // Answers are queued before the click that uses them: the first refuses and must leave the
    // records, the second agrees and must remove them.
    fake.confirmAnswers.push(false);
    await userEvent.click(screen.getByRole('button', { name: DROP_SHARED }));
    expect(fake.calls).toContain(`confirm ${DROP_QUESTION}`);
    expect(sharedKeys(storage).length).toBeGreaterThan(0);
    fake.confirmAnswers.push(true);
    await userEvent.click(screen.getByRole('button', { name: DROP_SHARED }));
    expect(sharedKeys(storage)).toEqual([]);
    expect(fake.downloads).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('tells the ending also when the device kept nothing of the workspace, with nothing to save', async () => {
    const fake = createFakePlatform();
    const storage = fake.storage.local;
    // Only the ending is noted, with no kept records, so the copy is null and the dialog offers a
    // single button.
    noteEnded(storage, P, 'never-read', fake.platform.now());
    const dialog = await shown(portOver(storage), fake);
    expect(dialog).toHaveTextContent('Bir ortak çalışma alanına erişiminiz sona erdi.');
    expect(dialog).toHaveTextContent('Bu cihazda o alanın kaydı bulunmuyor.');
    expect(screen.queryByRole('button', { name: SAVE_SHARED })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Tamam' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // That button forgets the workspace too, so even the note of the ending is gone and it is not
    // announced again.
    expect(storage.keys()).toEqual([]);
  });

  it('closed without a choice, or when the file cannot be written, keeps the records for the next opening', async () => {
    const { fake, storage, port } = leftShop();
    // The throw has to travel through the backup writer to the dialog, which must then show the
    // reason and skip the removal.
    fake.platform.files.download = () => {
      throw new Error('disk full');
    };
    await shown(port, fake);
    await userEvent.click(screen.getByRole('button', { name: SAVE_SHARED }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Yedek dosyası oluşturulurken bir hata oluştu: disk full',
    );
    // Taken after the failed save, so the later comparison shows that Escape itself changes
    // nothing in storage.
    const before = sharedKeys(storage);
    expect(before.length).toBeGreaterThan(0);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sharedKeys(storage)).toEqual(before);
    // The port still lists the workspace, which is what makes a newly mounted dialog ask again.
    expect(port.list().map((e) => e.workspaceId)).toEqual(['shop1']);
  });
});
