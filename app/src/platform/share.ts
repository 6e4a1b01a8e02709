import type { ShareSheet } from './types.js';

/** The Web Share API; where it is missing, the text goes to the clipboard. */
export function webShare(onCopied?: () => void): ShareSheet {
  return {
    async share(text, subject) {
      const nav = typeof navigator !== 'undefined' ? navigator : undefined;
      if (nav?.share) {
        try {
          await nav.share({ text, title: subject });
          return;
        } catch (e) {
          // Closing the sheet is not a failure.
          if (e instanceof DOMException && e.name === 'AbortError') return;
          if (!nav.clipboard) throw e;
        }
      }
      if (!nav?.clipboard) throw new Error('Sharing is not available on this device');
      await nav.clipboard.writeText(subject ? `${subject}\n${text}` : text);
      onCopied?.();
    },
  };
}

/** The Android share sheet. */
export function nativeShare(): ShareSheet {
  return {
    async share(text, subject) {
      const { Share } = await import('@capacitor/share');
      try {
        await Share.share({ text, title: subject, dialogTitle: subject });
      } catch (e) {
        if (/cancel/i.test(String(e))) return;
        throw e;
      }
    },
  };
}
