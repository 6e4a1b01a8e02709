import { useEffect, useState } from 'preact/hooks';

/**
 * The topmost open modal `<dialog>`, or null: what is drawn outside it sits under it (the top
 * layer) and is inert while it is open, so anything that must show over it is drawn inside it.
 * Follows dialogs opening, closing and leaving the page.
 */
export function topModalDialog(doc: Document): HTMLDialogElement | null {
  const open = [...doc.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter(isModal);
  return open.at(-1) ?? null;
}

function isModal(d: HTMLDialogElement): boolean {
  try {
    return d.matches(':modal');
  } catch {
    return false; // a browser without :modal draws modal dialogs as any other element
  }
}

export function useTopModalDialog(): HTMLDialogElement | null {
  const [top, setTop] = useState<HTMLDialogElement | null>(null);
  useEffect(() => {
    const update = () => setTop(topModalDialog(document));
    update();
    const observer = new MutationObserver(update);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open'],
    });
    return () => observer.disconnect();
  }, []);
  return top;
}
