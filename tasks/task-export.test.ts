/*
 * Runs the export once with the object URL calls and the clock under the test's control, and
 * checks the link, the file's content and the clean-up that follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportTaskRecord } from './task-export.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('exportTaskRecord', () => {
  it('offers "<id>.json" indented by one space, and releases the link 4 seconds later', async () => {
    vi.useFakeTimers();
    let blob: Blob | undefined;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:task';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { download: string; href: string }[] = [];
    // The link is gone from the page once the export returns, so its name and address are read as
    // the click bubbles up to the document. Cancelling the click keeps the test page from
    // following the blob address.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push({ download: a.download, href: a.getAttribute('href') ?? '' });
      e.preventDefault();
    }, { once: true });

    const record = { id: 'task-20240501-101500-ab12cd', payload: { own: [1] } };
    exportTaskRecord(record);
    expect(create).toHaveBeenCalledOnce();
    expect(clicked).toEqual([{ download: 'task-20240501-101500-ab12cd.json', href: 'blob:task' }]);
    expect(blob!.type).toBe('application/json');
    expect(await blob!.text()).toBe(JSON.stringify(record, null, 1));
    expect(document.querySelector('a[download]')).toBeNull();
    // One millisecond short of the 4,000 the address must still be held; the next one releases it.
    vi.advanceTimersByTime(3999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:task');
  });
});
