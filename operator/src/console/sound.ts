// The alarm an emergency alert sounds in the console: a few tones made by the browser, so no sound file
// has to load first. A browser plays sound only after the page was used: the first tap or key press
// unlocks it, and signing in is one.
let context: AudioContext | null = null;

function unlock(): void {
  context ??= new AudioContext();
  void context.resume();
}
for (const kind of ['pointerdown', 'keydown'])
  addEventListener(kind, unlock, { capture: true, passive: true });

/** Three rising tones; told on the document as "op-alert-sound", also when the browser keeps silent. */
export function soundAlarm(): void {
  document.dispatchEvent(new CustomEvent('op-alert-sound'));
  if (!context) return;
  const start = context.currentTime;
  [880, 1175, 1568].forEach((frequency, i) => {
    const tone = context!.createOscillator();
    const gain = context!.createGain();
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.25, start + i * 0.3);
    gain.gain.exponentialRampToValueAtTime(0.001, start + i * 0.3 + 0.28);
    tone.connect(gain).connect(context!.destination);
    tone.start(start + i * 0.3);
    tone.stop(start + i * 0.3 + 0.3);
  });
}
