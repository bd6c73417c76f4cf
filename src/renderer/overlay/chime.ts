// The overlay's rising two-tone chime (E5, then B5), played by the page's own audio output.

interface Tone {
  hz: number;
  start: number;
  gain: number;
  /**
   * Counted from the chime's start like `start`, so it is no duration: the second tone runs from
   * 0.08 to 0.45, sounding for 0.37 s and overlapping the first.
   */
  end: number;
}

export const CHIME: readonly Tone[] = [
  { hz: 659.25, start: 0, gain: 0.12, end: 0.35 },
  { hz: 987.77, start: 0.08, gain: 0.15, end: 0.45 },
];

export function playChime(win: Window & typeof globalThis): void {
  try {
    const Ctx = win.AudioContext ?? (win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const t0 = ctx.currentTime;
    for (const tone of CHIME) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(tone.hz, t0 + tone.start);
      gain.gain.setValueAtTime(tone.gain, t0 + tone.start);
      // An exponential ramp cannot end at 0, so it falls to 0.001, near silence, just as the
      // oscillator stops. The value set before it is where the ramp begins.
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + tone.end);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + tone.start);
      osc.stop(t0 + tone.end);
    }
  } catch (err) {
    console.warn('⚠️ Could not play notification chime:', err);
  }
}
