// Haptic feedback behind one small adapter: the browser vibrates where it can, tests record the calls.

export type HapticKind = 'selectionClick' | 'heavyImpact' | 'lightImpact' | 'mediumImpact';

export interface Haptics {
  feedback(kind: HapticKind): void;
}

// Vibration lengths in ms; the browser has no finer control than this.
const vibrationMs: Record<HapticKind, number> = {
  selectionClick: 8,
  lightImpact: 12,
  mediumImpact: 18,
  heavyImpact: 30,
};

export class BrowserHaptics implements Haptics {
  feedback(kind: HapticKind): void {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (!nav || typeof nav.vibrate !== 'function') return;
    try {
      nav.vibrate(vibrationMs[kind]);
    } catch {
      // Some browsers refuse vibration without a user gesture; feedback is optional.
    }
  }
}

export class RecordingHaptics implements Haptics {
  readonly calls: HapticKind[] = [];

  feedback(kind: HapticKind): void {
    this.calls.push(kind);
  }
}

let current: Haptics = new BrowserHaptics();

export function setHaptics(haptics: Haptics): void {
  current = haptics;
}

export function hapticFeedback(kind: HapticKind): void {
  current.feedback(kind);
}

export const selectionClick = (): void => hapticFeedback('selectionClick');
export const heavyImpact = (): void => hapticFeedback('heavyImpact');
