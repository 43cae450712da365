// API placeholder: the sound sequencer is being implemented in this file.
export type SoundCmd = '' | 'timeout' | 'qnext';
export let nowSound: string[] = [];
export let soundCmd: SoundCmd = '';
export let motoSound = '';
export let actbtnLock = false;
export function setSequence(clips: string[], cmd: SoundCmd): void {
  nowSound = clips;
  soundCmd = cmd;
}
export function setMotoSound(clip: string): void {
  motoSound = clip;
}
export function playSound(): void {
  actbtnLock = false;
}
export function stopSound(): void {}
export function setQnextHook(_fn: () => void): void {}
