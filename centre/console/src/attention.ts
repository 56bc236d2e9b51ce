/** Draws the operator's attention to a new alert: a beep and the page title. */

export const BASE_TITLE = 'Velanto · 112';

/** The page title with the number of alerts not yet looked at. */
export function titleWith(unseen: number, base: string): string {
  return unseen > 0 ? `(${unseen}) ${base}` : base;
}

let audio: AudioContext | null = null;

/** Browsers let a page sound only after a gesture; the first click or key press opens the audio. */
export function unlockAudio(): void {
  if (typeof AudioContext === 'undefined') return;
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume();
  } catch {
    audio = null;
  }
}

/** Two short rising tones, made on the spot: no sound file to load. */
export function beep(): void {
  if (!audio || audio.state !== 'running') return;
  const start = audio.currentTime;
  for (const [offset, frequency] of [[0, 880], [0.22, 1175]] as const) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'sine';
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, start + offset);
    gain.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.18);
    tone.connect(gain).connect(audio.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.2);
  }
}
