import type { RiderDevice } from '../rider_context.js';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The browser's Wake Lock, sound and vibration. A wake lock ends when the page is hidden; it is
 * asked for again when the page shows while still wanted.
 */
export function browserRiderDevice(win: Window = window): RiderDevice {
  let audio: AudioContext | null = null;
  return {
    async keepAwake() {
      const lock = (win.navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
      if (!lock) return () => undefined;
      let wanted = true;
      let held: WakeLockSentinelLike | null = null;
      const take = async () => {
        try {
          if (wanted && win.document.visibilityState === 'visible') held = await lock.request('screen');
        } catch {
          // Refused (battery saver, no user gesture yet): the screen may sleep.
        }
      };
      const onVisible = () => void take();
      win.document.addEventListener('visibilitychange', onVisible);
      await take();
      return () => {
        wanted = false;
        win.document.removeEventListener('visibilitychange', onVisible);
        void held?.release().catch(() => undefined);
      };
    },
    alert() {
      try {
        win.navigator.vibrate?.([300, 150, 300]);
      } catch {
        // not allowed before the rider touched the page
      }
      try {
        audio ??= new AudioContext();
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = 880;
        gain.gain.value = 0.25;
        tone.connect(gain).connect(audio.destination);
        tone.start();
        tone.stop(audio.currentTime + 0.4);
      } catch {
        // no sound where the browser blocks it
      }
    },
    openExternal(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}
