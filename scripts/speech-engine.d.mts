/** Starts PulseAudio with a silent output and a shared speech-dispatcher unless they run; says whether speech can play. */
export function startSpeechEngine(): { available: boolean; stop: () => void };
