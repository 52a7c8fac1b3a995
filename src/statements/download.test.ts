// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFiles } from '../platform/files';
import { downloadFile } from './save';

describe('downloadFile in the browser', () => {
  // Fake timers and the click spy are undone even when an assertion fails halfway.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('clicks a link named after the file and releases its address 4 s later', () => {
    vi.useFakeTimers();
    const revoked: string[] = [];
    const blobs: Blob[] = [];
    // jsdom has no object URLs; record what the download does with them.
    URL.createObjectURL = (b: Blob | MediaSource) => {
      blobs.push(b as Blob);
      return 'blob:statement';
    };
    URL.revokeObjectURL = (u: string) => {
      revoked.push(u);
    };
    // The click is recorded rather than performed, because jsdom cannot navigate or download.
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });

    // Four bytes go in, so the blob recorded below must have size 4 and the PDF type.
    downloadFile(browserFiles(window), new Uint8Array([37, 80, 68, 70]), 'Özet_1.pdf');
    expect(clicked).toEqual([{ download: 'Özet_1.pdf', href: 'blob:statement' }]);
    expect(blobs.map((b) => [b.type, b.size])).toEqual([['application/pdf', 4]]);
    // The link must not stay behind in the document after the click.
    expect(document.querySelector('a')).toBeNull();
    // Checks both sides of the delay: at 3999 ms the address still works, and one millisecond
    // later it is released.
    vi.advanceTimersByTime(3999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:statement']);
  });
});
