/** How a button reads: the safe way out, a plain choice, or one that destroys something. */
export type SheetTone = 'cancel' | 'default' | 'destructive';

export type SheetButton<T> = { label: string; tone: SheetTone; value: T };

export type SheetRequest<T> = {
  /** "alertdialog" for alerts that interrupt; "dialog" for the biometric prompt. */
  role: 'alertdialog' | 'dialog';
  title: string;
  message?: string;
  /** In display order; the first one takes the focus. */
  buttons: readonly SheetButton<T>[];
  /** What Escape or a press outside the sheet gives. */
  dismissValue: T;
};

/** The sheet on show, as the host draws it. */
export type OpenSheet = {
  readonly id: number;
  readonly role: 'alertdialog' | 'dialog';
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly { readonly label: string; readonly tone: SheetTone }[];
};

export type SheetQueue = {
  /** Queues the sheet; completes with the value of the button chosen, or the dismiss value. */
  show<T>(request: SheetRequest<T>): Promise<T>;
  current(): OpenSheet | null;
  /** Answers the sheet of that id with its button at that index; an answer for another sheet is ignored. */
  choose(id: number, index: number): void;
  /** Answers the sheet of that id with its dismiss value. */
  dismiss(id: number): void;
  subscribe(listener: () => void): () => void;
};

type Entry = { sheet: OpenSheet; answer(index: number | null): void };

/**
 * One sheet at a time, in the order asked, as the phone stacks its system dialogs. Answers carry
 * the sheet's id, so a second press landing after the first sheet closed never answers the next.
 */
export function createSheetQueue(): SheetQueue {
  const waiting: Entry[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const settle = (id: number, index: number | null) => {
    const head = waiting[0];
    if (!head || head.sheet.id !== id) return;
    waiting.shift();
    head.answer(index);
    notify();
  };

  return {
    show<T>(request: SheetRequest<T>) {
      return new Promise<T>((resolve) => {
        const sheet: OpenSheet = {
          id: nextId++,
          role: request.role,
          title: request.title,
          message: request.message ?? '',
          buttons: request.buttons.map(({ label, tone }) => ({ label, tone })),
        };
        waiting.push({
          sheet,
          answer: (index) => {
            const button = index === null ? undefined : request.buttons[index];
            resolve(button ? button.value : request.dismissValue);
          },
        });
        if (waiting.length === 1) notify();
      });
    },
    current: () => waiting[0]?.sheet ?? null,
    choose: (id, index) => settle(id, index),
    dismiss: (id) => settle(id, null),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
