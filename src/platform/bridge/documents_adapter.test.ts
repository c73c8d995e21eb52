// @vitest-environment jsdom
import { BridgeDocumentsAdapter, downloadNotReceivedMessage } from './documents_adapter.ts';
import { BridgeService } from './protocol.ts';
import type { BridgeTransport } from './bridge_transport.ts';

/**
 * Throws on use, so the picker and saveDocument tests also show that those paths work without the
 * host.
 */
const transport: BridgeTransport = {
  call: async () => {
    throw new Error('not used');
  },
  stream: async () => {
    throw new Error('not used');
  },
};

test('pickFiles keeps the chosen files from a hidden input, unread, and removes it', async () => {
  const adapter = new BridgeDocumentsAdapter(transport);
  // Stands in for the user's choice, since jsdom shows no file dialog.
  const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    const file = new File([new Uint8Array([1, 2])], '角色.mbell-role', { type: '' });
    // Defined on the element itself to shadow the prototype's files getter, which a script cannot
    // simply fill with an array.
    Object.defineProperty(this, 'files', { value: [file] });
    // Fires after click() has returned, as a real dialog's answer would.
    queueMicrotask(() => this.dispatchEvent(new Event('change')));
  });
  const picked = await adapter.pickFiles({ accept: ['.mbell-role', '.json'], multiple: true });
  expect(picked).toHaveLength(1);
  // The file was made with an empty type, so this checks the fallback type.
  expect(picked[0]).toMatchObject({ name: '角色.mbell-role', mimeType: 'application/octet-stream' });
  expect(picked[0].file.size).toBe(2);
  expect(document.querySelector('input[type=file]')).toBeNull();
  // The spy sits on a prototype shared by the whole test file, so it must be undone before the
  // next test.
  clicked.mockRestore();
});

test('a dismissed picker gives no files', async () => {
  const adapter = new BridgeDocumentsAdapter(transport);
  const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // With cancel as the sole event, pickFiles must settle on it or the await below would never
    // finish.
    queueMicrotask(() => this.dispatchEvent(new Event('cancel')));
  });
  expect(await adapter.pickFiles()).toEqual([]);
  clicked.mockRestore();
});

test('saveDocument downloads a blob under the given name', async () => {
  const adapter = new BridgeDocumentsAdapter(transport);
  const created: Blob[] = [];
  // Assigned directly because jsdom does not provide this function for spyOn to wrap.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    created.push(blob);
    return 'blob:x';
  });
  URL.revokeObjectURL = vi.fn();
  let downloaded = '';
  const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Noted at the moment of the click, as the anchor is gone from the page afterwards.
    downloaded = this.download;
  });
  expect(await adapter.saveDocument('mirrorbell-backup-2512211900.mbell-backup', new Uint8Array([9]), 'application/json')).toBe(true);
  expect(downloaded).toBe('mirrorbell-backup-2512211900.mbell-backup');
  expect(created[0].type).toBe('application/json');
  expect(document.querySelector('a')).toBeNull();
  clicked.mockRestore();
});

test.each([
  ['saved', 'saved', null],
  ['handed_over', 'handedOver', null],
  ['not_received', null, downloadNotReceivedMessage],
])('downloadLocalFile downloads the host address of the file, never its bytes, and says what is known of it (%s)', async (served, delivery, failure) => {
  // Each row gives the host's awaitDownload reply, then either the expected result or the expected
  // error, with null for the other.
  const calls: Array<[string, string, unknown[]]> = [];
  const url = '/local-file/tok/mirrorbell-backup.mbell-backup';
  const adapter = new BridgeDocumentsAdapter({
    ...transport,
    call: async (service: string, method: string, args: unknown[]) => {
      calls.push([service, method, args]);
      // The row's reply answers awaitDownload; the earlier request gets the address.
      return (method === 'awaitDownload' ? served : url) as never;
    },
  } as BridgeTransport);
  let clicked: { href: string; download: string } | null = null;
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // getAttribute returns the address as written, while the href property would resolve it to an
    // absolute one.
    clicked = { href: this.getAttribute('href') ?? '', download: this.download };
  });
  // Left unawaited so that the same promise can be checked for a value or a rejection.
  const download = adapter.downloadLocalFile('/support/export-staging/x/b.mbell-backup', '备份.mbell-backup');
  if (failure === null) expect(await download).toBe(delivery);
  else await expect(download).rejects.toThrow(failure);
  // Fixes the order and the arguments: the file's path goes out once, and the wait names the
  // address that came back.
  expect(calls).toEqual([
    [BridgeService.localFileUrl, 'urlForDownload', ['/support/export-staging/x/b.mbell-backup']],
    [BridgeService.localFileUrl, 'awaitDownload', [url]],
  ]);
  expect(clicked).toEqual({ href: url, download: '备份.mbell-backup' });
  expect(document.querySelector('a')).toBeNull();
  click.mockRestore();
});
