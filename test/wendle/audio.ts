// Small audio fixtures: 16-bit little-endian PCM of tones and silence.

/** `ms` of a sine tone at `amplitude` (of 32767) and 16 kHz, as PCM bytes. */
export function tonePcm(ms: number, amplitude = 8000, rate = 16000, hz = 440): Buffer {
  const samples = Math.round((ms * rate) / 1000);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / rate)), i * 2);
  return pcm;
}

export function silencePcm(ms: number, rate = 16000): Buffer {
  return Buffer.alloc(Math.round((ms * rate) / 1000) * 2);
}
