/*
 * Checks the sheet queue without a host to draw it: the tests answer as a user would, through
 * choose and dismiss with a sheet's id, and read the outcome from the promise that show gave.
 */
import { createSheetQueue, type SheetRequest } from './sheets';

const ask = (title: string): SheetRequest<string> => ({
  role: 'alertdialog',
  title,
  buttons: [
    { label: 'Cancel', tone: 'cancel', value: 'cancel' },
    { label: 'Forget', tone: 'destructive', value: 'forget' },
  ],
  dismissValue: 'dismissed',
});

describe('the sheet queue', () => {
  it('shows one sheet at a time, in the order asked, telling its listeners of each change', async () => {
    const queue = createSheetQueue();
    const seen: (string | null)[] = [];
    queue.subscribe(() => seen.push(queue.current()?.title ?? null));
    const first = queue.show(ask('First'));
    const second = queue.show(ask('Second'));
    expect(queue.current()).toMatchObject({ title: 'First', message: '', buttons: [{ label: 'Cancel' }, { label: 'Forget' }] });

    // Index 1 is the Forget button. The queue drops the answered sheet before it tells its
    // listeners, so they already see Second.
    queue.choose((queue.current()?.id ?? 0) as number, 1);
    await expect(first).resolves.toBe('forget');
    expect(queue.current()?.title).toBe('Second');
    queue.dismiss(queue.current()?.id as number);
    await expect(second).resolves.toBe('dismissed');
    expect(queue.current()).toBeNull();
    // Queuing Second adds no entry, because the sheet on show did not change.
    expect(seen).toEqual(['First', 'Second', null]);
  });

  it('ignores an answer meant for a sheet that has closed', async () => {
    const queue = createSheetQueue();
    const first = queue.show(ask('First'));
    const second = queue.show(ask('Second'));
    const firstId = queue.current()?.id as number;
    queue.choose(firstId, 0);
    // A second press on the same button, landing after the next sheet opened.
    queue.choose(firstId, 1);
    queue.dismiss(firstId);
    await expect(first).resolves.toBe('cancel');
    expect(queue.current()?.title).toBe('Second');
    // There are only two buttons, so index 7 finds none and the sheet closes with its dismiss
    // value.
    queue.choose(queue.current()?.id as number, 7);
    await expect(second).resolves.toBe('dismissed');
  });
});
